export interface StationSettings {
  /** A listener whose socket has not drained for this long is dropped. */
  readonly dropIdleListenerMs: number;
  /** How much of the most recent audio a new listener gets at once. */
  readonly burstBytes: number;
  /** Listeners beyond this many are turned away as a full server does. */
  readonly maxListeners: number;
}

export type SettingName = keyof StationSettings;

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export const defaultSettings: StationSettings = {
  dropIdleListenerMs: 20_000,
  burstBytes: 64 * 1024,
  maxListeners: 200,
};

/**
 * The range each setting may take. The bounds keep one request to the control port from making the
 * station buffer gigabytes for each listener or hold dead sockets for days.
 */
export const settingLimits: Readonly<Record<SettingName, { readonly min: number; readonly max: number }>> = {
  dropIdleListenerMs: { min: 1000, max: 600_000 },
  burstBytes: { min: 0, max: 4 * 1024 * 1024 },
  maxListeners: { min: 1, max: 10_000 },
};

export const settingNames = Object.keys(settingLimits) as readonly SettingName[];

/** A setting that is not a whole number within its range; the message names the setting, value and range. */
export class SettingError extends RangeError {}

/** `value` as the setting `name`, told as `label` (a command-line flag, say) in the error. */
export function checkSetting(name: SettingName, value: unknown, label: string = name): number {
  const { min, max } = settingLimits[name];
  if (typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max) return value;
  const shown = typeof value === 'number' ? String(value) : JSON.stringify(value);
  throw new SettingError(
    `${label} ${shown} is out of range: it must be a whole number from ${min} to ${max}`,
  );
}

/** Settings from outside (the control port's JSON): known names only, each within its range. */
export function parseSettings(values: Readonly<Record<string, unknown>>): Partial<StationSettings> {
  const settings: Mutable<Partial<StationSettings>> = {};
  for (const [key, value] of Object.entries(values)) {
    if (!(settingNames as readonly string[]).includes(key)) {
      throw new SettingError(`unknown setting ${JSON.stringify(key)}; known: ${settingNames.join(', ')}`);
    }
    settings[key as SettingName] = checkSetting(key as SettingName, value);
  }
  return settings;
}

/** `base` with the settings that `changes` gives, each checked; other keys of `changes` are not looked at. */
export function withSettings(base: StationSettings, changes: Partial<StationSettings>): StationSettings {
  const next: Mutable<StationSettings> = { ...base };
  for (const name of settingNames) {
    const value = changes[name];
    if (value !== undefined) next[name] = checkSetting(name, value);
  }
  return next;
}
