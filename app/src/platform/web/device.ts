import type { DeviceInfo } from '../ports';

interface UaDataValues {
  readonly model?: string;
  readonly platform?: string;
  readonly platformVersion?: string;
}

interface NavigatorUaData {
  readonly platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<UaDataValues>;
}

/**
 * The phone's model and system version as the browser tells them: the client hints where the
 * browser has them (Chromium), else what the user-agent text gives away.
 */
export async function detectDeviceInfo(nav: Navigator = navigator): Promise<DeviceInfo> {
  const fromText = deviceInfoFromUserAgent(nav.userAgent);
  const uaData = (nav as Navigator & { userAgentData?: NavigatorUaData }).userAgentData;
  if (!uaData?.getHighEntropyValues) return fromText;
  try {
    const values = await uaData.getHighEntropyValues(['model', 'platformVersion']);
    return {
      model: values.model?.trim() || fromText.model,
      osName: values.platform?.trim() || uaData.platform?.trim() || fromText.osName,
      osVersion: values.platformVersion?.trim() || fromText.osVersion,
    };
  } catch {
    return fromText;
  }
}

export function deviceInfoFromUserAgent(userAgent: string): DeviceInfo {
  const android = /Android\s+([\d.]+)?(?:;\s*([^;)]+))?/.exec(userAgent);
  if (android) {
    const model = (android[2] ?? '').replace(/\s+Build\/.*$/, '').trim();
    // Reduced user-agent strings name every phone "K".
    return { model: model === 'K' ? '' : model, osName: 'Android', osVersion: android[1] ?? '' };
  }
  const ios = /(iPhone|iPad|iPod).*?OS ([\d_]+)/.exec(userAgent);
  if (ios) return { model: ios[1], osName: 'iOS', osVersion: ios[2].replace(/_/g, '.') };
  const desktop = /\(([^;)]+)/.exec(userAgent);
  return { model: '', osName: desktop?.[1]?.trim() ?? '', osVersion: '' };
}
