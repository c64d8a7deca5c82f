/**
 * The offer of a newer version (at start-up, on the sign-in and Me screens) and the download dialog
 * every offer ends in.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { LmColors } from '../../core/tokens';
import { appVersion } from '../../services/app_version';
import type { UpdateInstaller } from '../../services/update_installer';
import type { UpdateInfo, UpdateService } from '../../services/update_service';
import { DialogFrame, useMounted, useRoute, type Navigator } from '../navigation';
import { hideNotices, notify } from '../notices';
import { useServices } from '../use_services';
import { downloadPercent, releaseNoteLines } from './update_notes';

/**
 * The check a tap starts (sign-in and Me screens): "checking" while it runs, then "up to date" or
 * the offer, which the caller shows. Nothing happens once the screen has gone.
 */
export async function checkForUpdateWithNotices(
  updates: UpdateService,
  mounted: () => boolean,
): Promise<UpdateInfo | null> {
  notify('正在检查更新…', 4000);
  const info = await updates.checkForUpdate(appVersion);
  if (!mounted()) return null;
  hideNotices();
  if (!info) notify(`当前已是最新版本 v${appVersion}`);
  return info;
}

/** Opens the download dialog; tapping outside and back do not close it. */
export function showUpdateProgress(
  nav: Navigator,
  info: UpdateInfo,
  installer?: UpdateInstaller,
): Promise<unknown> {
  return nav.showDialog(() => <UpdateProgressDialog info={info} installer={installer} />, {
    dismissible: false,
  });
}

/** Where an update is offered: at start-up, on the sign-in screen, on the Me screen. */
export type UpdateOfferPlace = 'startup' | 'signIn' | 'me';

interface OfferWording {
  /** The action that puts the update off. */
  readonly later: string;
  /** Whether a forced update may still be put off (and the dialog closed by tapping outside). */
  readonly laterWhenForced: boolean;
  /** Both versions as two rows under "更新内容", or as one line before the notes. */
  readonly versions: 'rows' | 'line';
  /** Before each version number in the rows. */
  readonly prefix: string;
  readonly headingColour?: string;
  readonly footnote?: string;
}

const OFFER_WORDING: Readonly<Record<UpdateOfferPlace, OfferWording>> = {
  startup: { later: '稍后再说', laterWhenForced: false, versions: 'rows', prefix: '' },
  signIn: {
    later: '稍后',
    laterWhenForced: true,
    versions: 'line',
    prefix: 'v',
    footnote: '点击立即升级会跳浏览器下载新 APK，无需登录。',
  },
  me: { later: '稍后', laterWhenForced: false, versions: 'rows', prefix: 'v', headingColour: LmColors.text },
};

/**
 * Opens the offer of a newer version, worded for where it is shown; "立即升级" closes it and, while
 * `mounted` says the screen is still there, opens the download dialog.
 */
export function showUpdateOffer(
  nav: Navigator,
  info: UpdateInfo,
  place: UpdateOfferPlace = 'startup',
  mounted: () => boolean = () => true,
): Promise<unknown> {
  const wording = OFFER_WORDING[place];
  const canWait = !info.force || wording.laterWhenForced;
  return nav.showDialog(
    () => (
      <UpdateOfferDialog
        info={info}
        wording={wording}
        canWait={canWait}
        onUpgrade={() => {
          if (mounted()) void showUpdateProgress(nav, info);
        }}
      />
    ),
    { dismissible: canWait },
  );
}

function UpdateOfferDialog({
  info,
  wording,
  canWait,
  onUpgrade,
}: {
  info: UpdateInfo;
  wording: OfferWording;
  canWait: boolean;
  onUpgrade: () => void;
}) {
  const route = useRoute();
  const notes = releaseNoteLines(info.releaseNotes);
  return (
    <DialogFrame
      title="发现新版本"
      actions={[
        ...(canWait ? [{ label: wording.later, onPress: () => route?.close() }] : []),
        {
          label: '立即升级',
          primary: true,
          onPress: () => {
            route?.close();
            onUpgrade();
          },
        },
      ]}
    >
      {wording.versions === 'line' ? (
        <p>
          v{info.version}（当前 v{appVersion}）
        </p>
      ) : (
        <>
          <div className="lm-row">
            <span>当前版本</span>
            <span>
              {wording.prefix}
              {appVersion}
            </span>
          </div>
          <div className="lm-row">
            <span>最新版本</span>
            <span style={{ color: LmColors.primary, fontWeight: 600 }}>
              {wording.prefix}
              {info.version}
            </span>
          </div>
          <div style={{ fontWeight: 600, margin: '12px 0 6px', color: wording.headingColour }}>更新内容</div>
        </>
      )}
      {notes.map((line, i) => (
        <div key={i} className="lm-note-line">
          · {line}
        </div>
      ))}
      {wording.footnote && <p className="lm-small">{wording.footnote}</p>}
    </DialogFrame>
  );
}

export function UpdateProgressDialog({ info, installer }: { info: UpdateInfo; installer?: UpdateInstaller }) {
  const route = useRoute();
  const mounted = useMounted();
  const [progress, setProgress] = useState(0);
  const [failed, setFailed] = useState(false);
  const running = useRef(false);
  const installerRef = useRef(installer);
  const services = useServices();

  const _kickoff = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setFailed(false);
    const service = (installerRef.current ??= services.makeUpdateInstaller());
    const ok = await service.downloadAndInstall(info, (p) => {
      if (mounted()) setProgress(p);
    });
    // "取消" only closes the dialog; the download runs on and may still open the installer.
    running.current = false;
    if (!mounted() || !route?.isOpen()) return;
    if (ok) route.close();
    else setFailed(true);
  }, [info, mounted, route, services]);

  useEffect(() => {
    const frame = requestAnimationFrame(() => void _kickoff());
    return () => cancelAnimationFrame(frame);
  }, [_kickoff]);

  if (failed) {
    return (
      <DialogFrame
        title="下载失败"
        actions={[
          { label: '关闭', onPress: () => route?.close() },
          { label: '重试', primary: true, onPress: () => void _kickoff() },
        ]}
      >
        <p>下载失败 — 可能是网络中断或服务器问题，请稍后重试。</p>
      </DialogFrame>
    );
  }
  const percent = downloadPercent(progress);
  return (
    <DialogFrame
      title={`正在升级 v${info.version}`}
      actions={[{ label: '取消', onPress: () => route?.close() }]}
    >
      <div
        className={progress > 0 ? 'lm-progress' : 'lm-progress lm-progress-indeterminate'}
        role="progressbar"
        aria-valuenow={progress > 0 ? percent : undefined}
      >
        <div style={progress > 0 ? { width: `${percent}%` } : undefined} />
      </div>
      <p>{progress > 0 ? `已下载 ${percent}%` : '正在连接服务器…'}</p>
      <p className="lm-small">下载完成后会自动弹出系统安装界面，请允许安装即可完成升级。</p>
    </DialogFrame>
  );
}
