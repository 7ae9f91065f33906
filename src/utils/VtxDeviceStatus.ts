import { PayloadReader } from './PayloadReader.ts';

/**
 * The live state of the video transmitter, as the controller reports it in `MSP2_GET_VTX_DEVICE_STATUS`:
 * a device-type byte, a block every device type shares and a block of the type's own. A small registry
 * maps the type byte to its class; an unknown type gets the shared block alone.
 */

/** The device types, numbered as `vtx_type` of the controller's VTX configuration. */
export const VtxDeviceTypes = {
  VTXDEV_UNSUPPORTED: 0,
  VTXDEV_RTC6705: 1,
  VTXDEV_SMARTAUDIO: 3,
  VTXDEV_TRAMP: 4,
  VTXDEV_UNKNOWN: 0xff,
} as const;

/** The texts a status asks for: a message key with its named parameters. */
export type StatusMessages = (key: string, params?: Record<string, string>) => string;

/** A value the payload held, or null when it was cut off or flagged as absent. */
type Field = number | null;

const keyOnly: StatusMessages = (key) => key;

/** A value behind a flag byte: absent when the flag is zero or missing, though its bytes were read. */
const flagged = (flag: Field, value: Field): Field => (flag ? value : null);

/** The shared block; the class of an unknown device type. */
export class VtxDeviceStatus {
  static readonly staticDeviceStatusType: number = VtxDeviceTypes.VTXDEV_UNKNOWN;

  /** The ready byte as read: zero is not ready, absent is not ready either. */
  readonly _deviceIsReady: Field;
  readonly _band: Field;
  readonly _channel: Field;
  readonly _powerIndex: Field;
  readonly _frequency: Field;
  /** The status word (pit mode and lock bits), kept as read. */
  readonly _vtxStatus: Field;
  readonly _levels: Field[] = [];
  readonly _powers: Field[] = [];
  protected readonly _messages: StatusMessages;

  /** Reads the shared block from the cursor, which stands just after the type byte. */
  constructor(data: PayloadReader, messages: StatusMessages = keyOnly) {
    this._messages = messages;
    this._deviceIsReady = data.readU8();
    const bandAndChannel = data.readU8();
    this._band = flagged(bandAndChannel, data.readU8());
    this._channel = flagged(bandAndChannel, data.readU8());
    const powerIndex = data.readU8();
    this._powerIndex = flagged(powerIndex, data.readU8());
    const frequency = data.readU8();
    this._frequency = flagged(frequency, data.readU16());
    const status = data.readU8();
    this._vtxStatus = flagged(status, data.readU32());
    this._readPowerLevels(data);
  }

  _readPowerLevels(data: PayloadReader): void {
    const count = data.readU8() ?? 0;
    for (let i = 0; i < count; i++) {
      this._levels.push(data.readU16());
      this._powers.push(data.readU16());
    }
  }

  get deviceIsReady(): Field {
    return this._deviceIsReady;
  }

  get deviceStatusType(): number {
    return (this.constructor as typeof VtxDeviceStatus).staticDeviceStatusType;
  }
}

/** A device-status class as the registry holds it. */
export type VtxDeviceStatusClass = {
  readonly staticDeviceStatusType: number;
  new (data: PayloadReader, messages?: StatusMessages): VtxDeviceStatus;
};

/** The registry of device-status classes by their type byte. */
export class VtxDeviceStatusFactory {
  private readonly classes: VtxDeviceStatusClass[] = [];

  registerVtxDeviceStatusClass(statusClass: VtxDeviceStatusClass): void {
    this.classes.push(statusClass);
  }

  /** Builds the status of a whole reply payload (at least one byte); any type byte gets an object. */
  createVtxDeviceStatus(bytes: Uint8Array, messages: StatusMessages = keyOnly): VtxDeviceStatus {
    const data = PayloadReader.of(bytes);
    const type = data.readU8();
    const found = this.classes.find((statusClass) => statusClass.staticDeviceStatusType === type);
    return new (found ?? VtxDeviceStatus)(data, messages);
  }
}

export const vtxDeviceStatusFactory = new VtxDeviceStatusFactory();

export class VtxDeviceStatusTramp extends VtxDeviceStatus {
  static override readonly staticDeviceStatusType: number = VtxDeviceTypes.VTXDEV_TRAMP;

  constructor(data: PayloadReader, messages?: StatusMessages) {
    super(data, messages);
    data.readU8(); // the size of the type's own block, which holds nothing here
  }
}
vtxDeviceStatusFactory.registerVtxDeviceStatusClass(VtxDeviceStatusTramp);

const SMARTAUDIO_VERSIONS: Readonly<Record<number, string>> = { 1: '1.0', 2: '2.0', 3: '2.1' };
/** The mode byte of a SmartAudio device that has been unlocked (all bits but this one clear). */
const SMARTAUDIO_UNLOCKED_MODE = 16;

export class VtxDeviceStatusSmartAudio extends VtxDeviceStatus {
  static override readonly staticDeviceStatusType: number = VtxDeviceTypes.VTXDEV_SMARTAUDIO;

  readonly _version: Field;
  readonly _mode: Field;
  readonly _orfreq: Field;
  readonly _willBootIntoPitMode: boolean | null;

  constructor(data: PayloadReader, messages?: StatusMessages) {
    super(data, messages);
    data.readU8(); // the size of the block that follows
    this._version = data.readU8();
    this._mode = data.readU8();
    this._orfreq = data.readU16();
    const pitMode = data.readU8();
    this._willBootIntoPitMode = pitMode === null ? null : pitMode !== 0;
  }

  /** "1.0", "2.0" or "2.1", the unknown-device text for any other version; marked when unlocked. */
  get smartAudioVersion(): string {
    const known = this._version === null ? undefined : SMARTAUDIO_VERSIONS[this._version];
    const version = known ?? this._messages('vtxType_255');
    return this._mode === SMARTAUDIO_UNLOCKED_MODE
      ? this._messages('vtxSmartAudioUnlocked', { version })
      : version;
  }
}
vtxDeviceStatusFactory.registerVtxDeviceStatusClass(VtxDeviceStatusSmartAudio);

export class VtxDeviceStatusRtc6705 extends VtxDeviceStatus {
  static override readonly staticDeviceStatusType: number = VtxDeviceTypes.VTXDEV_RTC6705;

  constructor(data: PayloadReader, messages?: StatusMessages) {
    super(data, messages);
    data.readU8(); // the size of the type's own block, which holds nothing here
  }
}
vtxDeviceStatusFactory.registerVtxDeviceStatusClass(VtxDeviceStatusRtc6705);
