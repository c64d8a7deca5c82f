import { hostname, release, type } from 'node:os';
import type { DeviceInfo } from '../ports';

/** The host's name and kernel release stand in for a phone's model and system version. */
export function nodeDeviceInfo(): DeviceInfo {
  return { model: hostname(), osName: type(), osVersion: release() };
}
