/*
 * Draws a frame layout around the centre of a canvas and turns pointer events into two callbacks,
 * one reporting a placed position and one a pressed position. The event handlers store the pointer
 * and the press, and the frame loop reads both at its next draw, so a handler never paints. The
 * owner shares the state: it appends to the list of placed motors and sets the flag that switches
 * from clicks that place to presses that spin. Pausing lets the loop run out, and starting over
 * revives it.
 */
import { DisposableStore } from '../../utils/lifecycle.ts';
import {
  MotorOutputReorderConfig,
  motorUnderPointer,
  type FrameLayout,
  type Point,
} from './MotorOutputReorderConfig.ts';

/** Far outside every disc: where the pointer is put when it leaves the area. */
const OUTSIDE = 1e6;

/**
 * The top view of the craft in the reordering dialog, drawn at each display frame, and the pointer on it:
 * a click places the motor that jerked, and once every motor is placed a press spins the motor under the
 * pointer until it ends (release, leaving the area, a cancelled pointer or a lost capture).
 */
export class MotorOutputReorderCanvas {
  /**
   * Layout indexes in the order the motors jerked: [2, 0] means the first was seen at position 2
   * and the second at 0. The owner appends to it from the click callback; draw uses each entry as
   * an index into the layout's motors.
   */
  readyMotors: number[] = [];
  remappingReady = false;
  readonly layout: FrameLayout;
  readonly config: MotorOutputReorderConfig;
  private pressedMotor = -1;
  private pointer: Point = { x: 0, y: 0 };
  private keepDrawing = false;
  private frame: number | undefined;
  private readonly width: number;
  private readonly height: number;
  private readonly context: CanvasRenderingContext2D | null;
  private readonly store = new DisposableStore();

  constructor(
    private readonly canvas: HTMLCanvasElement,
    readonly droneConfiguration: string,
    private readonly motorClickCallback: (position: number) => void,
    private readonly spinMotorCallback: (position: number) => void,
  ) {
    const rect = canvas.getBoundingClientRect();
    this.width = Math.round(rect.width);
    this.height = Math.round(rect.height);
    // Setting the size resets the context, so it comes before the translate that puts the origin
    // at the centre. The size is read once: a hidden canvas measures 0 and would give a layout of
    // zero size.
    canvas.width = this.width;
    canvas.height = this.height;
    this.config = new MotorOutputReorderConfig(Math.min(this.width, this.height));
    this.layout = this.config.get(droneConfiguration) ?? { PropRadius: 0, ArmWidth: 0, Motors: [], Arms: [] };
    this.context = canvas.getContext('2d');
    this.context?.translate(this.width / 2, this.height / 2);
    this.bindPointer();
    this.startOver();
  }

  startOver(): void {
    this.readyMotors = [];
    this.remappingReady = false;
    this.pressedMotor = -1;
    this.keepDrawing = true;
    this.pointer = { x: 0, y: 0 };
    this.requestFrame();
  }

  pause(): void {
    this.keepDrawing = false;
  }

  /** Stops drawing and listening for good. */
  dispose(): void {
    this.keepDrawing = false;
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    this.store.dispose();
  }

  /** The motor under the pointer, or -1. */
  motorUnderPointer(): number {
    return motorUnderPointer(this.layout, this.pointer);
  }

  /** Ends a press under way: the spin callback gets -1. */
  endPress(): void {
    // One press can end through several events, such as a release followed by a lost capture; only
    // the first one reaches the callback.
    if (this.pressedMotor === -1) return;
    this.pressedMotor = -1;
    this.spinMotorCallback(-1);
  }

  private requestFrame(): void {
    if (this.frame !== undefined || typeof requestAnimationFrame !== 'function') return;
    this.frame = requestAnimationFrame(() => {
      // Cleared first, or the guard above would refuse the next request and the loop would end
      // after one frame.
      this.frame = undefined;
      this.draw();
      if (this.keepDrawing) this.requestFrame();
    });
  }

  private pointerAt(event: MouseEvent): void {
    // Measured anew at each event, since scrolling moves the canvas. With its left edge at 100 and
    // a width of 400, clientX 350 gives x = 50, right of the centre.
    const rect = this.canvas.getBoundingClientRect();
    this.pointer = {
      x: event.clientX - rect.left - rect.width / 2,
      y: event.clientY - rect.top - rect.height / 2,
    };
  }

  private bindPointer(): void {
    const canvas = this.canvas;
    this.store.listen(canvas, 'pointermove', (event: PointerEvent) => this.pointerAt(event));
    this.store.listen(canvas, 'pointerleave', () => {
      this.pointer = { x: OUTSIDE, y: OUTSIDE };
      this.endPress();
    });
    this.store.listen(canvas, 'pointerdown', (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      // A touch has no move before it: its position comes with the press.
      this.pointerAt(event);
      if (!this.remappingReady) return;
      event.preventDefault();
      this.pressedMotor = this.motorUnderPointer();
      this.spinMotorCallback(this.pressedMotor);
    });
    for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
      this.store.listen(canvas, type, () => this.endPress());
    }
    this.store.listen(canvas, 'click', (event: MouseEvent) => {
      this.pointerAt(event);
      if (this.remappingReady) return;
      const motor = this.motorUnderPointer();
      // A position may be placed once only: a duplicate would leave another position out of the
      // list, and newMotorOrder would find no output for it.
      if (motor >= 0 && !this.readyMotors.includes(motor)) this.motorClickCallback(motor);
    });
    this.store.listen(canvas, 'contextmenu', (event) => event.preventDefault());
  }

  private disc(motor: Point, fill?: string): void {
    const context = this.context!;
    context.beginPath();
    context.arc(motor.x, motor.y, this.layout.PropRadius, 0, 2 * Math.PI);
    if (fill) {
      context.fillStyle = fill;
      context.fill();
    } else {
      context.strokeStyle = this.config.PropEdgeColor;
      context.lineWidth = this.config.PropEdgeLineWidth;
      context.stroke();
    }
  }

  private draw(): void {
    const context = this.context;
    if (!context) return;
    const { layout, config } = this;
    context.clearRect(-this.width / 2, -this.height / 2, this.width, this.height);
    for (const motor of layout.Motors) if (motor.bottom) this.disc(motor);
    // The parts of lower propellers under an upper one vanish.
    context.save();
    // Erases what is already painted under each upper disc, so it must come after the lower
    // outlines and before the arms, arrow and colours. Only the fill's full opacity counts, not
    // its black.
    context.globalCompositeOperation = 'destination-out';
    for (const motor of layout.Motors) if (motor.top) this.disc(motor, 'rgba(0, 0, 0, 1)');
    context.restore();
    context.strokeStyle = config.FrameColor;
    context.lineWidth = layout.ArmWidth;
    context.lineCap = 'round';
    for (const [from, to] of layout.Arms) {
      context.beginPath();
      context.moveTo(from.x, from.y);
      context.lineTo(to.x, to.y);
      context.stroke();
    }
    context.beginPath();
    config.DirectionArrowPoints.forEach((point, index) =>
      index === 0 ? context.moveTo(point.x, point.y) : context.lineTo(point.x, point.y),
    );
    context.closePath();
    context.fillStyle = config.ArrowColor;
    context.fill();

    const hovered = this.motorUnderPointer();
    if (this.pressedMotor === -1) {
      for (const placed of this.readyMotors) this.disc(layout.Motors[placed]!, config.MotorReadyColor);
      if (hovered >= 0 && !this.readyMotors.includes(hovered)) {
        this.disc(layout.Motors[hovered]!, config.MotorMouseHoverColor);
      }
    } else {
      layout.Motors.forEach((motor, index) => {
        const colour =
          index === this.pressedMotor
            ? config.MotorSpinningColor
            : index === hovered
              ? config.MotorMouseHoverColor
              : config.MotorReadyColor;
        this.disc(motor, colour);
      });
    }
    // Drawn last to lie over arms and colours; lower propellers are left out, as their erased
    // parts would come back.
    for (const motor of layout.Motors) if (!motor.bottom) this.disc(motor);
  }
}
