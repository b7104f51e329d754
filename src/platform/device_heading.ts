/**
 * The way the device faces: degrees clockwise from north. On the web the browser's device
 * orientation (`deviceorientationabsolute`, or Safari's `webkitCompassHeading` after its permission
 * prompt); on Android the compass (rotation sensors, through the compass plugin).
 */
import { Capacitor } from '@capacitor/core';

/** "unavailable": the device has no compass the platform lets us read. */
export type HeadingPermission = 'granted' | 'denied' | 'unavailable';

export interface HeadingSource {
  /** Asks where the platform asks (Safari's prompt, which only a press may open). */
  requestPermission(): Promise<HeadingPermission>;
  /** Readings from now on, each in [0, 360); yields the stop. */
  watch(listener: (heading: number) => void): Promise<() => void>;
}

type OrientationEventClass = typeof DeviceOrientationEvent & {
  requestPermission?: () => Promise<'granted' | 'denied'>;
};

interface CompassOrientationEvent extends DeviceOrientationEvent {
  /** Safari's own compass reading, clockwise from north. */
  readonly webkitCompassHeading?: number;
}

const normalised = (degrees: number) => ((degrees % 360) + 360) % 360;

/**
 * The compass heading of an orientation reading: Safari's own, or for an absolute reading
 * 360 − alpha (alpha turns anticlockwise from north), turned by the screen's own rotation.
 * None for a reading that is not taken against north.
 */
export function headingOfOrientation(
  event: Pick<CompassOrientationEvent, 'alpha' | 'absolute' | 'webkitCompassHeading'>,
  absoluteEvent: boolean,
  screenAngle: number,
): number | null {
  if (typeof event.webkitCompassHeading === 'number' && Number.isFinite(event.webkitCompassHeading))
    return normalised(event.webkitCompassHeading);
  if (event.alpha === null || !Number.isFinite(event.alpha)) return null;
  if (!absoluteEvent && !event.absolute) return null;
  return normalised(360 - event.alpha + screenAngle);
}

/** The browser's device orientation. */
export class WebHeadingSource implements HeadingSource {
  constructor(private readonly target: Window = window) {}

  async requestPermission(): Promise<HeadingPermission> {
    const events = (this.target as Window & { DeviceOrientationEvent?: OrientationEventClass })
      .DeviceOrientationEvent;
    if (!events) return 'unavailable';
    if (typeof events.requestPermission !== 'function') return 'granted';
    try {
      return (await events.requestPermission()) === 'granted' ? 'granted' : 'denied';
    } catch {
      return 'denied';
    }
  }

  async watch(listener: (heading: number) => void): Promise<() => void> {
    const target = this.target;
    let absoluteSeen = false;
    const screenAngle = () => target.screen?.orientation?.angle ?? 0;
    const onAbsolute = (event: Event) => {
      const heading = headingOfOrientation(event as CompassOrientationEvent, true, screenAngle());
      if (heading === null) return;
      absoluteSeen = true;
      listener(heading);
    };
    const onRelative = (event: Event) => {
      // Where the absolute event comes, the plain one (perhaps not against north) is left aside.
      if (absoluteSeen) return;
      const heading = headingOfOrientation(event as CompassOrientationEvent, false, screenAngle());
      if (heading !== null) listener(heading);
    };
    target.addEventListener('deviceorientationabsolute', onAbsolute);
    target.addEventListener('deviceorientation', onRelative);
    return () => {
      target.removeEventListener('deviceorientationabsolute', onAbsolute);
      target.removeEventListener('deviceorientation', onRelative);
    };
  }
}

/** Android's compass, through the compass plugin (no permission needed). */
export class CapacitorHeadingSource implements HeadingSource {
  async requestPermission(): Promise<HeadingPermission> {
    try {
      const { CapgoCompass } = await import('@capgo/capacitor-compass');
      const status = await CapgoCompass.requestPermissions();
      return status.compass === 'granted' ? 'granted' : 'denied';
    } catch {
      return 'unavailable';
    }
  }

  async watch(listener: (heading: number) => void): Promise<() => void> {
    const { CapgoCompass } = await import('@capgo/capacitor-compass');
    const handle = await CapgoCompass.addListener('headingChange', (event) => {
      if (Number.isFinite(event.value)) listener(normalised(event.value));
    });
    await CapgoCompass.startListening();
    return () => {
      void handle.remove();
      void CapgoCompass.stopListening().catch(() => undefined);
    };
  }
}

export function createHeadingSource(): HeadingSource {
  return Capacitor.isNativePlatform() ? new CapacitorHeadingSource() : new WebHeadingSource();
}

/** The first reading within `waitMs`, or none: a device without a compass sends nothing. */
export async function firstHeading(source: HeadingSource, waitMs: number): Promise<number | null> {
  let stop: (() => void) | null = null;
  let finished = false;
  try {
    return await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), waitMs);
      source
        .watch((heading) => {
          clearTimeout(timer);
          resolve(heading);
        })
        .then(
          (stopper) => {
            // A stop that comes after the reading is called at once.
            if (finished) stopper();
            else stop = stopper;
          },
          () => resolve(null),
        );
    });
  } finally {
    finished = true;
    (stop as (() => void) | null)?.();
  }
}
