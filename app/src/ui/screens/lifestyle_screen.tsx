/**
 * "今夜记录": what may affect a night's sleep (drinking, medication, stress, sleeping position and
 * screen time) and a note, kept per night date for the signed-in account. The date strip picks one
 * of the last seven nights (today's at the right); each tap is stored at once.
 */
import { useAtomValue } from 'jotai';
import { Ban, Check, ChevronLeft, Flame, Heart, Moon, Pill, Wine, Zap, type LucideIcon } from 'lucide-react';
import { useMemo, useRef, useState } from 'react';
import { localFields, micros } from '../../models/time';
import { authStateProvider } from '../../providers/auth_provider';
import { sleepRepoProvider } from '../../providers/sleep_providers';
import { LifestyleService, type LifestyleEntry, type LifestyleKey } from '../../services/lifestyle_service';
import { nightDateNoon, nightDateOf } from '../../services/night_summary';
import { useRoute } from '../navigation';
import { notify } from '../notices';
import { useLoaded } from '../use_loaded';
import { usePorts } from '../use_services';
import { Aurora, CardBox } from '../widgets/components';
import './lifestyle_screen.css';

/**
 * One answer tile as it is drawn. `selected` is worked out when the tile is built, so after a tap
 * the tiles are built anew from the changed answers and no tile is altered in place.
 */
interface _Item {
  readonly key: LifestyleKey;
  readonly label: string;
  readonly icon: LucideIcon;
  readonly selected: boolean;
  readonly note?: string;
}

/**
 * Grouping matters for display only: answers are stored as one flat set of keys, and toggleAnswer
 * never looks at the group a key sits in.
 */
interface _Group {
  readonly title: string;
  readonly items: readonly _Item[];
}

/** The groups with the items of `answers` ticked (nothing ticked for a night without answers). */
export function groupsFor(answers: ReadonlySet<LifestyleKey>): _Group[] {
  // Reads the tick from `answers` by key, so a new tile needs only its key, label and icon and
  // cannot fall out of step with what is stored.
  const item = (key: LifestyleKey, label: string, icon: LucideIcon): _Item => ({
    key,
    label,
    icon,
    selected: answers.has(key),
  });
  // The order here is the order on screen. The page uses titles and labels as React keys, so a
  // title must be unique among the groups and a label unique within its group.
  return [
    {
      title: '饮酒情况',
      items: [
        item('drink_none', '不饮酒', Ban),
        item('drink_light', '少量 1-2 杯', Wine),
        item('drink_moderate', '中量 3-4 杯', Wine),
        item('drink_heavy', '大量 5+ 杯', Wine),
      ],
    },
    {
      title: '服药',
      items: [
        item('med_sleeping', '安眠药', Pill),
        item('med_antihistamine', '抗组胺', Pill),
        item('med_blood_pressure', '降压药', Pill),
        item('med_other', '其他药物', Pill),
      ],
    },
    {
      title: '压力水平',
      items: [
        item('stress_low', '低压力', Heart),
        item('stress_medium', '中等压力', Flame),
        item('stress_high', '高压力', Flame),
      ],
    },
    {
      title: '睡姿与屏幕',
      items: [
        item('position_side', '侧卧', Moon),
        item('position_back', '仰卧', Moon),
        item('screen_30_60', '30 – 60m', Zap),
        item('screen_over_60', '> 60m', Zap),
      ],
    },
  ];
}

/** The answers with one item's tick inverted; the other items, in its group too, stay as they are. */
export function toggleAnswer(answers: ReadonlySet<LifestyleKey>, key: LifestyleKey): Set<LifestyleKey> {
  // Works on a copy because the set passed in belongs to an entry that was loaded or is already
  // held in `edits`; changing it in place would alter that entry without a redraw or a save.
  const next = new Set(answers);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  return next;
}

/**
 * Indexed by weekday minus one, so it relies on localFields counting Monday as 1 and Sunday as 7:
 * weekday 7 reads index 6, '日'.
 */
const WEEKDAYS = '一二三四五六日';
const DAY = micros.fromHours(24);

/** The seven night dates of the strip, oldest first, ending with tonight's. */
export function stripDates(today: string): { date: string; weekday: string; day: string }[] {
  // The dates are found by stepping back whole days from this noon, which relies on nightDateOf
  // turning the noon of a date back into that same date.
  const noon = nightDateNoon(today);
  return Array.from({ length: 7 }, (_, i) => {
    // Index 0 goes back six days and index 6 none: for 2026-05-23 the strip runs from 2026-05-17
    // to 2026-05-23.
    const date = nightDateOf(noon - (6 - i) * DAY);
    // Read from the noon of the resulting date, not from the stepped time, so the weekday and day
    // number belong to the very date the button selects.
    const f = localFields(nightDateNoon(date));
    return { date, weekday: i === 6 ? '今天' : `周${WEEKDAYS[f.weekday - 1] ?? ''}`, day: String(f.day) };
  });
}

/**
 * What the page shows comes in layers, each tied to a date: the draft note over the edits made
 * here, over the stored entry, over an empty one.
 */
export function LifestyleScreen() {
  const route = useRoute();
  const repository = useAtomValue(sleepRepoProvider);
  const owner = useAtomValue(authStateProvider)?.account ?? '';
  // Memoised because the service is the dependency of the load below: a new one on each render
  // would start the load again, while a change of account should do exactly that.
  const service = useMemo(() => new LifestyleService(repository, owner), [repository, owner]);
  const clock = usePorts().clock;
  // Kept for as long as the clock object stays the same, so redraws do not move the strip or the
  // selected night.
  const today = useMemo(() => nightDateOf(clock.now()), [clock]);
  const days = useMemo(() => stripDates(today), [today]);
  const [date, setDate] = useState(today);
  // Loads the entries of all dates together; choosing another night only looks up a different key.
  const [loaded] = useLoaded(() => service.entries(), [service]);
  // What was changed on this page, by date, over what was stored.
  const [edits, setEdits] = useState<ReadonlyMap<string, LifestyleEntry>>(new Map());
  // Undefined means either that nothing has loaded or that this night has no entry; `ready` tells
  // the two apart.
  const stored = loaded.state === 'hasData' ? loaded.data.get(date) : undefined;
  // The empty entry is for display and as a base for the first change; nothing is written for a
  // night until _keep is called.
  const entry: LifestyleEntry = edits.get(date) ??
    stored ?? { nightDate: date, answers: new Set(), note: '' };
  // The note being typed, for its date; the stored one shows until the first keystroke.
  const [draft, setDraft] = useState<{ readonly date: string; readonly text: string } | null>(null);
  // Chosen by date and not by whether there is text, so a note cleared to nothing counts as a
  // draft, and a draft of another night is ignored.
  const note = draft?.date === date ? draft.text : entry.note;
  const groups = groupsFor(entry.answers);
  // Input stays disabled until the load succeeds, because each save passes a whole entry: a tap
  // made earlier would start from the empty one and drop the stored answers.
  const ready = loaded.state === 'hasData';

  // Saves run one after another, so the last tap is the one kept; closing waits for them.
  const saving = useRef<Promise<void>>(Promise.resolve());
  // Shows the change at once, then queues its save. The time is taken at the tap, so waiting
  // behind an earlier save does not shift it.
  const _keep = (next: LifestyleEntry) => {
    setEdits((all) => new Map(all).set(next.nightDate, next));
    const at = clock.now();
    // The catch belongs to each link, so the chain always resolves again: a failed save is
    // reported, and neither later saves nor closing are blocked by it.
    saving.current = saving.current
      .then(() => service.save(next, at))
      .catch((e: unknown) => {
        notify(`保存失败: ${e instanceof Error ? e.message : String(e)}`);
      });
  };
  // Runs on blur, on a change of night and on closing. Once the note is kept, `entry.note` equals
  // it, so a repeated call writes nothing.
  const _keepNote = () => {
    if (note !== entry.note) _keep({ ...entry, note });
  };
  // The note must be queued first: `saving.current` is read afterwards and so already includes
  // that save when the route waits for it.
  const close = () => {
    _keepNote();
    void saving.current.then(() => route?.close());
  };

  return (
    <div className="lm-night-page" data-screen="lifestyle" aria-busy={!ready}>
      <Aurora height={360} strength={0.22} />
      <div className="lm-night-scroll">
        <header className="lm-topbar" style={{ gridTemplateColumns: '38px 1fr 38px' }}>
          <button type="button" className="lm-round-btn" aria-label="返回" onClick={close}>
            <ChevronLeft size={22} />
          </button>
          <h1 className="lm-topbar-title">今夜记录</h1>
          <button type="button" className="lm-done-btn" onClick={close}>
            完成
          </button>
        </header>

        <div className="lm-date-strip">
          {days.map(({ date: d, weekday, day }) => (
            <button
              type="button"
              key={d}
              className={d === date ? 'lm-day lm-day-on' : 'lm-day'}
              aria-current={d === date ? 'date' : undefined}
              aria-label={`${weekday} ${day}`}
              onClick={() => {
                // Saves under the night being left, since `note` and `entry` are the values of
                // this render and still belong to the old date.
                _keepNote();
                setDate(d);
              }}
            >
              <span className="lm-day-weekday">{weekday}</span>
              <span className="lm-day-number">{day}</span>
            </button>
          ))}
        </div>

        {groups.map((group) => (
          <section key={group.title} className="lm-life-group">
            <h2 className="lm-life-group-title">{group.title}</h2>
            <div className="lm-life-grid">
              {group.items.map((item) => {
                const Icon = item.icon;
                // The tile's tap stores the note as shown together with the new answers, so text
                // still being typed is kept too.
                return (
                  <button
                    type="button"
                    key={item.label}
                    className={item.selected ? 'lm-life-tile lm-life-tile-on' : 'lm-life-tile'}
                    aria-pressed={item.selected}
                    aria-label={item.label}
                    disabled={!ready}
                    onClick={() => _keep({ ...entry, note, answers: toggleAnswer(entry.answers, item.key) })}
                  >
                    <span className="lm-life-icon">
                      <Icon size={15} />
                    </span>
                    <span className="lm-life-text">
                      <span className="lm-life-label">{item.label}</span>
                      {item.note && <span className="lm-life-note">{item.note}</span>}
                    </span>
                    {item.selected && (
                      <span className="lm-life-check">
                        <Check size={11} strokeWidth={3.2} />
                      </span>
                    )}
                  </button>
                );
              })}
            </div>
          </section>
        ))}

        <CardBox padding={14} radius={16} style={{ marginTop: 18 }}>
          <div className="lm-caption">备注</div>
          <textarea
            className="lm-life-note-input"
            aria-label="备注"
            placeholder="例如：聚餐较晚、运动、咖啡"
            value={note}
            maxLength={500}
            disabled={!ready}
            onChange={(e) => setDraft({ date, text: e.target.value })}
            onBlur={_keepNote}
          />
        </CardBox>
      </div>
    </div>
  );
}
