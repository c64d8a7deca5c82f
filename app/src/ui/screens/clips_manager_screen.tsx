/**
 * The clip files on disk and the room they take, with deletion of one or all. It works on the files
 * alone: the events keep their rows and clip paths, and the review page then says the clip is gone.
 */
import { useStore } from 'jotai';
import { EVENT_KINDS, typeFromKeyOrNull } from '../../models/sleep_event';
import { sleepRepoProvider } from '../../providers/sleep_providers';
import { FileAudio, Folder, Inbox, RefreshCw, Trash2, type LucideIcon } from 'lucide-react';
import { useEffect, useState } from 'react';
import { LmColors } from '../../core/tokens';
import type { FileEntry } from '../../platform/ports';
import { listClipFiles } from '../../services/clip_files';
import { fmtBytes, fmtTime, typeFromName } from '../format/clip_storage';
import { DialogFrame, useNavigator } from '../navigation';
import { usePorts } from '../use_services';
import { PageScaffold } from '../page_scaffold';
import { CLIP_TYPE_ICONS } from '../widgets/clip_icons';
import { withOpacity } from '../widgets/paint';
import './clips_manager_screen.css';

/** Each kind under its one name, with the clip pages' icon and this page's colour. */
function presentation(name: string): { label: string; icon: LucideIcon; color: string } {
  // The kind is worked out from the file name alone, in two steps: one takes a key from the name,
  // the other turns it into a known event type or null. Neither the file's contents nor its event
  // row is consulted.
  const type = typeFromKeyOrNull(typeFromName(name));
  // A known kind may still have no colour for this page, so null here has two causes: an
  // unrecognised name, or a kind whose look leaves the file colour out.
  const colour = type === null ? null : EVENT_KINDS[type].look.file;
  // Either null leads to the raw file name with a generic icon. Such a file therefore still gets a
  // card and can be deleted, rather than taking up room unseen.
  if (type === null || colour === null) return { label: name, icon: FileAudio, color: LmColors.movement };
  // The look stores a colour's key in LmColors, not a CSS value, so it has to be looked up before
  // use.
  return { label: EVENT_KINDS[type].name, icon: CLIP_TYPE_ICONS[type], color: LmColors[colour] };
}

export function ClipsManagerScreen() {
  const nav = useNavigator();
  // The store is read directly inside the effect, so the page fetches the current repository at
  // each listing without subscribing to it.
  const store = useStore();
  const storage = usePorts().files;
  // Starts as true so that the first paint shows the spinner; otherwise the empty message would
  // flash before the first listing ends.
  const [loading, setLoading] = useState(true);
  const [files, setFiles] = useState<readonly FileEntry[]>([]);
  // Always the sum for the array in `files`: the effect sets both together, and nothing else
  // writes either of them.
  const [totalBytes, setTotalBytes] = useState(0);

  // Each refresh bumps the generation; the effect lists the folder again (an error shows no files).
  const [generation, setGeneration] = useState(0);
  // The listing and the set of other accounts' paths are fetched side by side, and both are needed
  // before anything is shown. If the ownership query fails, the list is empty even though the
  // folder was readable, so clips of unknown ownership never appear or become deletable.
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup below clears it, which marks a listing
    // still under way as outdated.
    let current = true;
    // Another account's clips stay on the phone but are not listed (nor counted, nor deleted).
    void Promise.all([listClipFiles(storage), store.get(sleepRepoProvider).clipPathsNotOwn()])
      .then(([all, others]) => all.filter((f) => !others.has(f.path)))
      .catch((): FileEntry[] => [])
      .then((listed) => {
        // Drops a late answer. If a second refresh starts while the first is still listing, the
        // first run's flag is already false, so its older file list cannot overwrite the newer
        // one.
        if (!current) return;
        setFiles(listed);
        // Summed from the filtered list, so the total matches the cards: files of 1200 and 800
        // bytes give 2000, and an empty list gives 0.
        setTotalBytes(listed.reduce((sum, f) => sum + f.size, 0));
        setLoading(false);
      });
    // React calls this before the next run and on unmount, so a listing that ends after the page
    // has closed changes no state.
    return () => {
      current = false;
    };
  }, [generation, store, storage]);

  // Only starts the work: the spinner goes on, and the new generation makes the effect run, which
  // later turns the spinner off. Each call must change the number, because an unchanged dependency
  // would not rerun the effect and the spinner would stay.
  const _refresh = () => {
    setLoading(true);
    setGeneration((n) => n + 1);
  };

  // Deletes without asking, unlike _deleteAll. A failed delete is not reported, but the listing
  // that follows is read from the folder again, so a file that is still there comes back as a card
  // instead of being assumed gone.
  const _deleteOne = async (file: FileEntry) => {
    await storage.delete(file.path).catch(() => {});
    _refresh();
  };

  // Works on the `files` array of the render in which the button was pressed. The dialog's count
  // and the loop use that same array, so what is confirmed is what gets deleted; it is already
  // filtered, so other accounts' clips are left alone, and a clip saved since the listing is not
  // touched.
  const _deleteAll = async () => {
    const confirmed = await nav.showDialog<boolean>((route) => (
      <DialogFrame
        title="清空全部录音？"
        actions={[
          { label: '取消', onPress: () => route.close(false) },
          { label: '全部清空', danger: true, onPress: () => route.close(true) },
        ]}
      >
        共 {files.length} 个片段，约 {fmtBytes(totalBytes)}，删除后不可恢复。
      </DialogFrame>
    ));
    // Only an explicit true goes on; cancelling gives false, and any other result also leaves the
    // files as they are.
    if (confirmed !== true) return;
    // Files go one after another, and each failure is caught inside the loop so that one stubborn
    // file does not keep the rest from being deleted.
    for (const file of files) {
      await storage.delete(file.path).catch(() => {});
    }
    // One listing after the whole loop is enough; refreshing per file would restart the effect for
    // every deletion.
    _refresh();
  };

  return (
    <PageScaffold
      title="录音存储管理"
      actions={
        files.length > 0 && (
          <button type="button" className="lm-appbar-danger" onClick={() => void _deleteAll()}>
            全部清空
          </button>
        )
      }
    >
      <div className="lm-stack-page" data-screen="clips-manager">
        {loading ? (
          <div className="lm-center-fill">
            <span className="lm-spinner" role="progressbar" aria-label="加载中" />
          </div>
        ) : (
          <>
            <div className="lm-storage-card">
              <Folder size={26} color={LmColors.primary} />
              <div style={{ flex: 1 }}>
                <div className="lm-storage-count" data-testid="clip-file-count">
                  {files.length} 个录音片段
                </div>
                <div className="lm-caption" data-testid="clip-bytes">
                  占用 {fmtBytes(totalBytes)}
                </div>
              </div>
              <button type="button" className="lm-round-btn" aria-label="刷新" onClick={_refresh}>
                <RefreshCw size={16} />
              </button>
            </div>
            {files.length === 0 ? (
              <div className="lm-empty" data-testid="clip-files-empty">
                <Inbox size={44} color={LmColors.faintIcon} />
                <div className="lm-empty-title">暂无录音片段</div>
                <p className="lm-empty-line">
                  监测时检测到异常事件会自动截取保存。当前列表为空表示尚未监测到异常。
                </p>
              </div>
            ) : (
              files.map((file) => {
                // Worked out again at each render from the name, so nothing about the kind has to
                // be kept in state beside the file entry.
                const p = presentation(file.name);
                const Icon = p.icon;
                return (
                  <div key={file.path} className="lm-file-card" data-testid="clip-file" data-name={file.name}>
                    <span
                      className="lm-clip-badge"
                      style={{ background: withOpacity(p.color, 0.16), color: p.color }}
                    >
                      <Icon size={17} />
                    </span>
                    <div style={{ flex: 1, minWidth: 0 }}>
                      <div className="lm-file-title">{p.label}</div>
                      <div className="lm-caption">
                        {fmtTime(file.name)} · {fmtBytes(file.size)}
                      </div>
                    </div>
                    <button
                      type="button"
                      className="lm-round-btn"
                      aria-label={`删除 ${file.name}`}
                      onClick={() => void _deleteOne(file)}
                    >
                      <Trash2 size={17} color={LmColors.alert} />
                    </button>
                  </div>
                );
              })
            )}
          </>
        )}
      </div>
    </PageScaffold>
  );
}
