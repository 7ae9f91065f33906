import { FC } from '../../core/model/FC.ts';
import { mixerList } from '../../core/model/mixerList.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { getMixerImageSrc } from '../../resources/motor_order/motorOrderImages.ts';
import { API_VERSION_1_44, versionAtLeast } from '../../utils/apiVersion.ts';
import { DshotCommand } from '../../utils/DshotCommand.ts';
import { DisposableStore } from '../../utils/lifecycle.ts';
import { show } from '../../utils/pageHelpers.ts';
import body from './EscDshotDirection.html?raw';
import { EscDshotDirectionMotorDriver, type EscDshotMotorConfig } from './EscDshotDirectionMotorDriver.ts';

const { DSHOT_CMD_SPIN_DIRECTION_1: DIRECTION_1, DSHOT_CMD_SPIN_DIRECTION_2: DIRECTION_2 } =
  DshotCommand.dshotCommands_e;
const ALL = DshotCommand.ALL_MOTORS;

/** The look of a pushed button, of the button being held, and of a hint that asks for a release. */
const PUSHED = 'pushed';
const HELD = 'held';
const RELEASE_HINT = 'releaseHint';

/** Hidden but keeping its place, so that showing it moves nothing on the page (nor a held button). */
function reveal(element: Element | null | undefined, visible: boolean): void {
  if (element instanceof HTMLElement) element.style.visibility = visible ? '' : 'hidden';
}

/**
 * The spin-direction dialog's body and rules: the errors page, the warning page with its risk switch, and
 * the main page with the normal panel (hold a motor, then hold Normal or Reverse) or the wizard (every motor
 * spins; a tap flips one motor's direction).
 *
 * A hold ends on release, on the pointer leaving the button, on a cancelled pointer or lost capture, on
 * the window losing focus and on the page being hidden; every end queues an all-stop.
 */
export class EscDshotDirectionComponent {
  /** How long Normal and Reverse (and the wizard buttons) stay disabled after a release. */
  readonly _buttonTimeoutMs = 400;
  static readonly QUEUE_INTERVAL_MS = 100;
  static readonly STOP_PAUSE_MS = 400;

  readonly driver: EscDshotDirectionMotorDriver;
  private readonly root: HTMLElement;
  private readonly store = new DisposableStore();
  /** The listeners of the motor and wizard buttons, made again for each motor count. */
  private buttonStore = new DisposableStore();
  private config: EscDshotMotorConfig;
  private selectedMotor: number | undefined;
  private holding = false;
  /** Ends the hold under way (the release of the held button). */
  private endHold: (() => void) | undefined;
  private reenableTimer: ReturnType<typeof setTimeout> | undefined;
  private motorButtons = new Map<number, HTMLButtonElement>();
  private wizardButtons: HTMLButtonElement[] = [];
  private texts: Record<string, string> = {};

  constructor(
    contentArea: HTMLElement,
    private readonly loadedCallback: () => void,
    config: EscDshotMotorConfig,
  ) {
    this.config = config;
    this.driver = new EscDshotDirectionMotorDriver(
      config,
      EscDshotDirectionComponent.QUEUE_INTERVAL_MS,
      EscDshotDirectionComponent.STOP_PAUSE_MS,
    );
    contentArea.innerHTML = body;
    this.root = contentArea.querySelector<HTMLElement>('.escDshotDirection')!;
    this.initialize();
  }

  private find<T extends HTMLElement = HTMLElement>(selector: string): T {
    return this.root.querySelector<T>(selector)!;
  }

  private initialize(): void {
    for (const key of [
      'SelectMotor',
      'ReleaseToStop',
      'ReleaseButtonToStop',
      'CommandNormal',
      'CommandReverse',
      'SetDirectionHint',
    ]) {
      this.texts[key] = i18n.getMessage(`escDshotDirectionDialog-${key}`);
    }
    this.buildButtons();
    reveal(this.find('.directionBlock'), false);
    i18n.localizePage();
    GUI.applySwitches();
    this.find('.directionNormal').innerHTML = this.texts.CommandNormal!;
    this.find('.directionReverse').innerHTML = this.texts.CommandReverse!;
    this.resetView();

    const understand = this.find<HTMLInputElement>('.understandRisks');
    this.store.listen(understand, 'change', () => this.showStartBlocks(understand.checked));
    this.store.listen(this.find('.start'), 'click', () => this.start(false));
    this.store.listen(this.find('.startWizard'), 'click', () => this.start(true));
    this.store.listen(this.find('.spinWizard'), 'click', () => this.spinWizard());
    this.store.listen(this.find('.stopWizard'), 'click', () => this.stopWizard());
    this.bindHold(
      this.find<HTMLButtonElement>('.directionNormal'),
      () => this.pressDirection(DIRECTION_1),
      () => this.releaseDirection(DIRECTION_1),
      this.store,
    );
    this.bindHold(
      this.find<HTMLButtonElement>('.directionReverse'),
      () => this.pressDirection(DIRECTION_2),
      () => this.releaseDirection(DIRECTION_2),
      this.store,
    );
    // A hold also ends when the window loses the focus or the page is hidden.
    this.store.listen(window, 'blur', () => this.endHold?.());
    this.store.listen(document, 'visibilitychange', () => {
      if (document.hidden) this.endHold?.();
    });
    this.showMixerPicture();
    this.loadedCallback();
  }

  /** Takes the motor configuration of an opening: the motor buttons, wizard buttons and values follow it. */
  configure(config: EscDshotMotorConfig): void {
    this.config = config;
    this.driver.configure(config);
    this.buildButtons();
    this.showMixerPicture();
    this.resetView();
  }

  /** Stops the motors (waiting requests dropped, one all-stop queued), lets the queue drain, resets the view. */
  close(): void {
    this.holding = false;
    this.endHold = undefined;
    this.cancelReenable();
    if (this.driver.queue.running) {
      this.driver.stopAllMotorsNow();
      this.driver.deactivate();
    } else {
      // Never started since the last drain, which ended on an all-stop: nothing spins, nothing to send.
      this.driver.queue.clear();
    }
    this.resetView();
  }

  /** Ends the component for good: what waits (the all-stop) is written at once and the queue stops. */
  dispose(): void {
    this.driver.queue.flushNow();
    this.driver.queue.stop();
    this.cancelReenable();
    this.buttonStore.dispose();
    this.store.dispose();
  }

  // ---- building ----

  private buildButtons(): void {
    this.buttonStore.dispose();
    this.buttonStore = new DisposableStore();
    const motors = this.find('.motorButtons');
    const wizard = this.find('.wizardButtons');
    motors.replaceChildren();
    wizard.replaceChildren();
    this.motorButtons = new Map();
    this.wizardButtons = [];
    const count = Math.max(0, this.config.numberOfMotors);
    const make = (label: string, className: string): HTMLButtonElement => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = `motorButton ${className}`;
      button.textContent = label;
      return button;
    };
    for (const index of [...Array.from({ length: count }, (_, i) => i), ALL]) {
      const button = make(index === ALL ? 'All' : String(index + 1), PUSHED);
      button.dataset.motor = String(index);
      this.bindHold(
        button,
        () => this.pressMotor(index),
        () => this.releaseMotor(index),
        this.buttonStore,
      );
      motors.append(button);
      this.motorButtons.set(index, button);
    }
    for (let i = 0; i < count; i++) {
      const button = make(String(i + 1), 'wizardMotor');
      button.dataset.motor = String(i);
      button.disabled = true;
      // Its one action; enabling the button later adds none.
      this.buttonStore.listen(button, 'click', () => this.tapWizardMotor(i));
      wizard.append(button);
      this.wizardButtons.push(button);
    }
  }

  private showMixerPicture(): void {
    const picture = this.find<HTMLImageElement>('img.mixerPreview');
    const mixer = FC.MIXER_CONFIG.mixer;
    if (typeof mixer !== 'number') return;
    picture.src = getMixerImageSrc(
      mixer,
      FC.MIXER_CONFIG.reverseMotorDir === 1,
      FC.CONFIG.apiVersion,
      mixerList,
    );
  }

  /**
   * Press and release with pointer events (mouse, pen and touch alike): a release is the pointer going up,
   * leaving the button, a cancelled pointer or a lost capture.
   */
  private bindHold(
    button: HTMLButtonElement,
    press: () => void,
    release: () => void,
    store: DisposableStore,
  ): void {
    store.listen(button, 'pointerdown', (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      event.preventDefault();
      if (button.disabled || this.holding) return;
      press();
      if (this.holding) this.endHold = release;
    });
    for (const type of ['pointerup', 'pointerleave', 'pointercancel', 'lostpointercapture'] as const) {
      store.listen(button, type, () => {
        if (this.holding && this.endHold === release) release();
      });
    }
    store.listen(button, 'contextmenu', (event) => event.preventDefault());
  }

  // ---- pages ----

  private resetView(): void {
    show(this.find('.warning'), true);
    show(this.find('.main'), false);
    show(this.find('.errors'), false);
    this.showStartBlocks(false);
    const understand = this.find<HTMLInputElement>('.understandRisks');
    understand.checked = false;
    understand.dispatchEvent(new Event('change'));
    reveal(this.find('.directionBlock'), false);
    this.select(undefined);
    for (const button of this.motorButtons.values()) button.classList.remove(HELD);
    for (const direction of this.directionButtons()) {
      direction.classList.remove(HELD);
      direction.disabled = true;
    }
    this.find('.directionNormal').innerHTML = this.texts.CommandNormal!;
    this.find('.directionReverse').innerHTML = this.texts.CommandReverse!;
    this.hint('.actionHint', 'SelectMotor', false);
    this.hint('.directionHint', 'SetDirectionHint', false);
    this.setWizardEnabled(false);
    show(this.find('.spinWizard'), true);
    show(this.find('.spinningBlock'), false);
    this.checkConfiguration();
  }

  /** True when every check passes; each failing check shows its line. */
  private checkConfiguration(): boolean {
    const wrongProtocol = !this.config.escProtocolIsDshot;
    const wrongMixer = !(this.config.numberOfMotors > 0);
    const wrongFirmware = !versionAtLeast(FC.CONFIG.apiVersion, API_VERSION_1_44);
    show(this.find('.wrongProtocol'), wrongProtocol);
    show(this.find('.wrongMixer'), wrongMixer);
    show(this.find('.wrongFirmware'), wrongFirmware);
    const failed = wrongProtocol || wrongMixer || wrongFirmware;
    if (failed) {
      show(this.find('.main'), false);
      show(this.find('.warning'), false);
      this.showStartBlocks(false);
    }
    show(this.find('.errors'), failed);
    return !failed;
  }

  private showStartBlocks(visible: boolean): void {
    show(this.find('.startWizardBlock'), visible);
    show(this.find('.startNormalBlock'), visible);
  }

  private start(wizard: boolean): void {
    // Nothing starts while a check fails.
    if (!this.checkConfiguration()) return;
    show(this.find('.warning'), false);
    show(this.find('.errors'), false);
    show(this.find('.main'), true);
    show(this.find('.normalPanel'), !wizard);
    show(this.find('.wizardPanel'), wizard);
    if (wizard) {
      show(this.find('.spinWizard'), true);
      show(this.find('.spinningBlock'), false);
    }
    this.driver.activate();
  }

  private hint(selector: string, key: string, release: boolean): void {
    const element = this.find(selector);
    element.innerHTML = this.texts[key] ?? '';
    element.classList.toggle(RELEASE_HINT, release);
  }

  private select(index: number | undefined): void {
    if (this.selectedMotor !== undefined) this.motorButtons.get(this.selectedMotor)?.classList.add(PUSHED);
    this.selectedMotor = index;
    if (index !== undefined) this.motorButtons.get(index)?.classList.remove(PUSHED);
  }

  private directionButtons(): HTMLButtonElement[] {
    return [
      this.find<HTMLButtonElement>('.directionNormal'),
      this.find<HTMLButtonElement>('.directionReverse'),
    ];
  }

  private cancelReenable(): void {
    if (this.reenableTimer !== undefined) clearTimeout(this.reenableTimer);
    this.reenableTimer = undefined;
  }

  private reenableLater(buttons: () => HTMLButtonElement[], delayMs: number): void {
    this.cancelReenable();
    this.reenableTimer = setTimeout(() => {
      this.reenableTimer = undefined;
      for (const button of buttons()) button.disabled = false;
    }, delayMs);
  }

  // ---- normal mode ----

  private pressMotor(index: number): void {
    reveal(this.find('.directionBlock'), true);
    this.holding = true;
    this.hint('.actionHint', 'ReleaseButtonToStop', true);
    this.select(index);
    this.motorButtons.get(index)?.classList.add(HELD);
    this.driver.spinMotor(index);
  }

  private releaseMotor(index: number): void {
    if (!this.holding) return;
    this.hint('.actionHint', 'SelectMotor', false);
    this.holding = false;
    this.endHold = undefined;
    this.motorButtons.get(index)?.classList.remove(HELD);
    this.driver.stopAllMotors();
    for (const button of this.directionButtons()) button.disabled = true;
    this.reenableLater(() => this.directionButtons(), this._buttonTimeoutMs);
  }

  private pressDirection(direction: number): void {
    const motor = this.selectedMotor;
    if (motor === undefined) return;
    this.driver.setEscSpinDirection(motor, direction);
    this.holding = true;
    const button = this.find(direction === DIRECTION_1 ? '.directionNormal' : '.directionReverse');
    button.innerHTML = this.texts.ReleaseToStop!;
    button.classList.add(HELD);
    this.driver.spinMotor(motor);
    this.hint('.directionHint', 'ReleaseButtonToStop', true);
  }

  private releaseDirection(direction: number): void {
    if (!this.holding) return;
    const button = this.find(direction === DIRECTION_1 ? '.directionNormal' : '.directionReverse');
    button.innerHTML = direction === DIRECTION_1 ? this.texts.CommandNormal! : this.texts.CommandReverse!;
    this.holding = false;
    this.endHold = undefined;
    button.classList.remove(HELD);
    this.driver.stopAllMotors();
    this.hint('.directionHint', 'SetDirectionHint', false);
    for (const direction of this.directionButtons()) direction.disabled = true;
    this.reenableLater(() => this.directionButtons(), this._buttonTimeoutMs);
  }

  // ---- wizard ----

  private setWizardEnabled(enabled: boolean): void {
    for (const button of this.wizardButtons) button.disabled = !enabled;
  }

  private spinWizard(): void {
    for (const button of this.wizardButtons) button.classList.remove(PUSHED);
    this.driver.setEscSpinDirection(ALL, DIRECTION_1);
    show(this.find('.spinWizard'), false);
    show(this.find('.spinningBlock'), true);
    this.driver.spinAllMotors();
    this.reenableLater(() => this.wizardButtons, 0);
  }

  private tapWizardMotor(index: number): void {
    const button = this.wizardButtons[index];
    if (!button || button.disabled) return;
    this.cancelReenable();
    this.setWizardEnabled(false);
    if (button.classList.contains(PUSHED)) {
      button.classList.remove(PUSHED);
      this.driver.setEscSpinDirection(index, DIRECTION_1);
    } else {
      this.driver.setEscSpinDirection(index, DIRECTION_2);
      button.classList.add(PUSHED);
    }
    this.reenableLater(() => this.wizardButtons, this._buttonTimeoutMs);
  }

  private stopWizard(): void {
    show(this.find('.spinWizard'), true);
    show(this.find('.spinningBlock'), false);
    this.driver.stopAllMotorsNow();
    this.cancelReenable();
    this.setWizardEnabled(false);
  }
}
