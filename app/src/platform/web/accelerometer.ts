/**
 * The accelerometer from `devicemotion` (acceleration with gravity, m/s²). The sensor fires at its
 * own rate; the latest reading is handed on once per requested period.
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
    const listener = (event: DeviceMotionEvent) => {
      const a = event.accelerationIncludingGravity;
      if (a && a.x !== null && a.y !== null && a.z !== null) latest = { x: a.x, y: a.y, z: a.z };
    };
    this.listener = listener;
    window.addEventListener('devicemotion', listener);
    this.timer = window.setInterval(
      () => {
        if (latest) onSample(latest);
      },
      Math.max(1, inMilliseconds(period)),
    );
    return true;
  }

  stop(): void {
    if (this.listener) window.removeEventListener('devicemotion', this.listener);
    if (this.timer !== null) window.clearInterval(this.timer);
    this.listener = null;
    this.timer = null;
  }
}
