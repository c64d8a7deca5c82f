/**
 * The accelerometer from `devicemotion` (acceleration with gravity, m/s²). The sensor fires at its
 * own rate; from its first reading on, the latest one is handed on once per requested period.
 */
import { inMilliseconds, type Duration } from '../../models/time';
import type { Accelerometer, AccelerometerSample } from '../ports';

type PermissionAsking = { requestPermission?: () => Promise<'granted' | 'denied'> };

export class WebAccelerometer implements Accelerometer {
  private listener: ((event: DeviceMotionEvent) => void) | null = null;
  private timer: number | null = null;

  async start(period: Duration, onSample: (sample: AccelerometerSample) => void): Promise<boolean> {
    this.stop();
    if (typeof DeviceMotionEvent === 'undefined') return false;
    // iOS asks the user; elsewhere there is nothing to ask.
    const ask = (DeviceMotionEvent as unknown as PermissionAsking).requestPermission;
    if (typeof ask === 'function') {
      try {
        if ((await ask.call(DeviceMotionEvent)) !== 'granted') return false;
      } catch {
        return false;
      }
    }
    let latest: AccelerometerSample | null = null;
    // The hand-on timer starts with the first reading: a device without the sensor (or one that
    // never reports) costs no wake-ups all night.
    const handOn = () => {
      if (latest) onSample(latest);
    };
    const listener = (event: DeviceMotionEvent) => {
      const a = event.accelerationIncludingGravity;
      if (!a || a.x === null || a.y === null || a.z === null) return;
      latest = { x: a.x, y: a.y, z: a.z };
      if (this.timer === null && this.listener === listener)
        this.timer = window.setInterval(handOn, Math.max(1, inMilliseconds(period)));
    };
    this.listener = listener;
    window.addEventListener('devicemotion', listener);
    return true;
  }

  stop(): void {
    if (this.listener) window.removeEventListener('devicemotion', this.listener);
    if (this.timer !== null) window.clearInterval(this.timer);
    this.listener = null;
    this.timer = null;
  }
}
