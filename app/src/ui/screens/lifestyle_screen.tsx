/**
 * "今夜记录": what may affect tonight's sleep (drinking, medication, stress, position and screen
 * time). The page starts from a fixed sample each time it opens; ticks change while it is open and
 * nothing is kept when it closes.
 */
import { Ban, Check, ChevronLeft, Flame, Heart, Moon, Pill, Wine, Zap, type LucideIcon } from 'lucide-react';
import { useState } from 'react';
import { useRoute } from '../navigation';
import { Aurora, CardBox } from '../widgets/components';
import './more_screens.css';

/**
 * One tile as plain data. A tap never edits an item in place: toggleItem builds a replacement, so
 * the fields can stay readonly.
 */
interface _Item {
  /**
   * Serves as the React key within its group and as the button's accessible name, so two items of
   * one group must not share a label.
   */
  readonly label: string;
  readonly icon: LucideIcon;
  readonly selected: boolean;
  /**
   * Second line of the tile, such as "红酒一杯". Undefined or empty text renders no line, and since
   * the button has an aria-label, the note is not part of its accessible name.
   */
  readonly note?: string;
}

/**
 * A titled block of tiles. The title is also the section's React key, so titles must differ from
 * each other.
 */
interface _Group {
  readonly title: string;
  readonly items: readonly _Item[];
}

/** The starting sample: one glass of red wine, medium stress, on the side, 30 to 60 minutes of screen. */
export function startingGroups(): _Group[] {
  // Builds new arrays and objects on every call, so one opening of the page cannot leak its ticks
  // into the next.
  return [
    {
      title: '饮酒情况',
      items: [
        { label: '不饮酒', icon: Ban, selected: false },
        { label: '少量 1-2 杯', icon: Wine, selected: true, note: '红酒一杯' },
        { label: '中量 3-4 杯', icon: Wine, selected: false },
        { label: '大量 5+ 杯', icon: Wine, selected: false },
      ],
    },
    {
      title: '服药',
      items: [
        { label: '安眠药', icon: Pill, selected: false },
        { label: '抗组胺', icon: Pill, selected: false },
        { label: '降压药', icon: Pill, selected: false },
        { label: '其他药物', icon: Pill, selected: false },
      ],
    },
    {
      title: '压力水平',
      items: [
        { label: '低压力', icon: Heart, selected: false },
        { label: '中等压力', icon: Flame, selected: true },
        { label: '高压力', icon: Flame, selected: false },
      ],
    },
    {
      title: '睡姿与屏幕',
      items: [
        { label: '侧卧', icon: Moon, selected: true },
        { label: '仰卧', icon: Moon, selected: false },
        { label: '30 – 60m', icon: Zap, selected: true },
        { label: '> 60m', icon: Zap, selected: false },
      ],
    },
  ];
}

/** The groups with one item's tick inverted; the other items, in its group too, stay as they are. */
export function toggleItem(groups: readonly _Group[], group: number, item: number): _Group[] {
  // Works by position and copies only what changes: other groups are returned as the same objects,
  // and the array passed in is left untouched. For the starting sample, (0, 0) turns "不饮酒" on
  // while "少量 1-2 杯" stays on, because ticks in a group do not exclude one another. A group index
  // outside the list changes no tick.
  return groups.map((g, gi) =>
    gi !== group
      ? g
      : { ...g, items: g.items.map((it, ii) => (ii === item ? { ...it, selected: !it.selected } : it)) },
  );
}

/**
 * Weekday and day number as display text, not computed from a clock. The day number is the React
 * key, so it may appear only once in the strip.
 */
const DAYS: readonly [string, string][] = [
  ['周二', '18'],
  ['周三', '19'],
  ['周四', '20'],
  ['周五', '21'],
  ['周六', '22'],
  ['周日', '23'],
  ['今天', '24'],
];
/**
 * Zero-based position in DAYS, so 4 picks the fifth pair, 周六 22. The same test drives both the
 * highlight class and aria-current, which keeps the look and the announced state together.
 */
const HIGHLIGHTED_DAY = 4;

export function LifestyleScreen() {
  const route = useRoute();
  // The function itself is passed, not its result, so React calls it once on mount instead of on
  // each render.
  const [groups, setGroups] = useState(startingGroups);
  // Shared by the back button and "完成": both just leave the page, and neither hands the ticks to
  // anyone. Without a route the call does nothing.
  const close = () => route?.close();

  return (
    <div className="lm-night-page" data-screen="lifestyle">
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
          {DAYS.map(([weekday, day], i) => (
            <div
              key={day}
              className={i === HIGHLIGHTED_DAY ? 'lm-day lm-day-on' : 'lm-day'}
              aria-current={i === HIGHLIGHTED_DAY ? 'date' : undefined}
            >
              <span className="lm-day-weekday">{weekday}</span>
              <span className="lm-day-number">{day}</span>
            </div>
          ))}
        </div>

        {groups.map((group, gi) => (
          <section key={group.title} className="lm-life-group">
            <h2 className="lm-life-group-title">{group.title}</h2>
            <div className="lm-life-grid">
              {group.items.map((item, ii) => {
                // JSX reads a lower-case tag name as an HTML element, so the icon component needs
                // a capitalised name here.
                const Icon = item.icon;
                // The click uses the updater form of setGroups, so two quick taps each build on
                // the latest groups and neither is lost. The positions gi and ii stay valid for
                // those newer groups because toggling never adds, removes or reorders anything.
                return (
                  <button
                    type="button"
                    key={item.label}
                    className={item.selected ? 'lm-life-tile lm-life-tile-on' : 'lm-life-tile'}
                    aria-pressed={item.selected}
                    aria-label={item.label}
                    onClick={() => setGroups((gs) => toggleItem(gs, gi, ii))}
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
          <div style={{ marginTop: 6, fontSize: 14 }}>聚餐到 11 点，红酒约一杯。</div>
        </CardBox>
      </div>
    </div>
  );
}
