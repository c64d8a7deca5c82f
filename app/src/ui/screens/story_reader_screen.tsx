/**
 * The story tab (five bedtime scripts) and the dark reader that shows one line at a time, a new line
 * every 12 s, reads each aloud and plays a quiet soundscape behind it. Without a usable voice the
 * reader runs silently and says so.
 */
import {
  ChevronLeft,
  ChevronRight,
  Music,
  Pause,
  Play,
  SkipBack,
  SkipForward,
  Volume2,
  VolumeX,
} from 'lucide-react';
import { useEffect, useReducer, useState } from 'react';
import { Soundscape } from '../../models/sleep_aid';
import { STORIES, type StoryAsset } from '../../models/sleep_stories';
import { useNavigator, useRoute } from '../navigation';
import { useServices } from '../use_services';
import { StoryReading } from '../controllers/story_reading';
import './story_reader_screen.css';

/** The background sounds offered behind a story, after "无背景音". */
const BACKGROUND_CHOICES: readonly Soundscape[] = [
  Soundscape.lightRain,
  Soundscape.rain,
  Soundscape.ocean,
  Soundscape.stream,
  Soundscape.campfire,
  Soundscape.pink,
];
/**
 * Takes the place of the story line once `ended` is set. The line breaks are plain newline
 * characters, so they show only where the stylesheet preserves white space.
 */
const ENDING_TEXT = '🌙\n\n好好睡';
const NO_VOICE_TEXT = '此设备没有可用的朗读语音，将只显示文字';

/**
 * Each card pushes the reader as a page of its own instead of opening it inside the tab. `push` is
 * given a function that builds the page, and its promise is not awaited because nothing here
 * depends on how the reader ends.
 */
export function StoryTab() {
  const nav = useNavigator();
  return (
    <div className="lm-aid-column" data-testid="story-tab">
      <div className="lm-story-list">
        {STORIES.map((story) => (
          <button
            key={story.storyId}
            type="button"
            className="lm-story-card"
            data-story={story.storyId}
            onClick={() => void nav.push(() => <StoryReaderScreen story={story} />)}
          >
            <span className="lm-story-tile">{story.emoji}</span>
            <span className="lm-story-text">
              <span className="lm-story-title">{story.title}</span>
              <span className="lm-story-sub">{story.subtitle}</span>
            </span>
            <ChevronRight size={18} className="lm-story-chevron" />
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The page draws and forwards taps; line position, pause, voice and background belong to one
 * `StoryReading`. That object is changed in place, which React cannot see, so it is handed
 * `redraw` to ask for a render. The open menu is the one thing on display that the page tracks
 * itself.
 */
export function StoryReaderScreen({ story }: { story: StoryAsset }) {
  const route = useRoute();
  // The count itself is never read. Raising it gives React a new state value, which forces the
  // render that picks up the fields of `reading`.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [menuOpen, setMenuOpen] = useState(false);
  const services = useServices();
  // Made once per mount through the lazy initialiser; building it in the render body would start
  // afresh at every redraw. It keeps the story of the first render, so showing a different story
  // needs a new mount, as each push from the list gives.
  const [reading] = useState(() => new StoryReading(story, services.sleepAid, services.ports.clock, redraw));

  useEffect(() => {
    // Opening waits for the effect, so a render by itself starts nothing. `reading` keeps its
    // identity for the whole mount, so the cleanup below runs when the page goes away, whichever
    // way it was left, and the back button need not call `close` on the reading itself.
    void reading.open();
    return () => reading.close();
  }, [reading]);

  // Taken afresh at each render. These are copies of the moment, so the handlers below call
  // methods on `reading` and do not work from these values.
  const { lineIndex, paused, readAloud, background, silent, ended, progress, clockRunning } = reading;
  // The ending wins over the line index. An index without a line, as in a story with no lines,
  // gives an empty paragraph instead of an error.
  const text = ended ? ENDING_TEXT : (story.lines[lineIndex] ?? '');

  return (
    <div
      className="lm-reader"
      data-screen="story-reader"
      data-story={story.storyId}
      data-line={lineIndex}
      data-clock={clockRunning ? 'running' : 'stopped'}
    >
      <header className="lm-reader-bar">
        <button
          type="button"
          className="lm-icon-btn lm-reader-icon"
          aria-label="返回"
          onClick={() => route?.close()}
        >
          <ChevronLeft size={24} />
        </button>
        <h1 className="lm-reader-title">{story.title}</h1>
        <button
          type="button"
          className={readAloud ? 'lm-icon-btn lm-reader-accent' : 'lm-icon-btn lm-reader-faint'}
          aria-label={readAloud ? '关闭朗读' : '开启朗读'}
          title={readAloud ? '关闭朗读' : '开启朗读'}
          onClick={() => reading.toggleReadAloud()}
        >
          {readAloud ? <Volume2 size={22} /> : <VolumeX size={22} />}
        </button>
        <button
          type="button"
          className={background ? 'lm-icon-btn lm-reader-accent' : 'lm-icon-btn lm-reader-faint'}
          aria-label="背景音"
          title="背景音"
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          data-background={background?.name ?? 'none'}
          onClick={() => setMenuOpen((o) => !o)}
        >
          <span className={background ? 'lm-note' : 'lm-note lm-note-off'}>
            <Music size={21} />
          </span>
        </button>
      </header>

      {menuOpen && (
        <>
          <div className="lm-reader-menu-scrim" onClick={() => setMenuOpen(false)} />
          <div className="lm-reader-menu" role="menu" aria-label="背景音">
            {[null, ...BACKGROUND_CHOICES].map((choice) => (
              <button
                key={choice?.name ?? 'none'}
                type="button"
                role="menuitemradio"
                aria-checked={choice === background}
                className="lm-reader-menu-item"
                onClick={() => {
                  // The menu closes on every choice, including the one already ticked.
                  setMenuOpen(false);
                  // `choice` is null for the "无背景音" entry, the same value `background` has when no
                  // sound is set; that is why the tick can be placed with a plain `===`.
                  reading.changeBackground(choice);
                }}
              >
                <span>{choice ? `${choice.emoji}  ${choice.title}` : '无背景音'}</span>
                {choice === background && <span className="lm-reader-menu-mark">✓</span>}
              </button>
            ))}
          </div>
        </>
      )}

      <div
        className="lm-reader-progress"
        role="progressbar"
        aria-label="朗读进度"
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={progress}
      >
        <div style={{ transform: `scaleX(${progress})` }} />
      </div>

      {silent && (
        <p className="lm-reader-silent" role="status">
          {NO_VOICE_TEXT}
        </p>
      )}

      <div className="lm-reader-stage">
        <p key={ended ? 'end' : lineIndex} className="lm-reader-line" data-testid="story-line">
          {text}
        </p>
      </div>

      <div className="lm-reader-controls">
        <button
          type="button"
          className="lm-reader-step"
          aria-label="上一句"
          onClick={() => reading.previous()}
        >
          <SkipBack size={20} />
        </button>
        <button type="button" className="lm-reader-pause" onClick={() => reading.togglePause()}>
          {paused ? <Play size={18} /> : <Pause size={18} />}
          {paused ? '继续' : '暂停'}
        </button>
        <button type="button" className="lm-reader-step" aria-label="下一句" onClick={() => reading.next()}>
          <SkipForward size={20} />
        </button>
      </div>
    </div>
  );
}
