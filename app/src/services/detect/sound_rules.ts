/**
 * What one sound is by the rules (the default mode): a breath offered to the snoring trains, a
 * cough, a voice, or nothing. Without the classifier's word only a clear cough or clear speech is
 * one, and a sound run together with a breath of a snoring train is taken apart.
 */
import { SleepEventType } from '../../models/sleep_event';
import { inMilliseconds, type Instant } from '../../models/time';
import type { ClassicRulesHost } from './classic_rules';
import type { HeldEvents } from './held_events';
import { TRACE } from './rhythm_limits';
import type { SnoreTrains, Breath } from './snore_trains';
import type { SoundEvidence } from './sound_evidence';
import {
  Burst,
  breathLike,
  clearCough,
  clearSpeech,
  coughShaped,
  soundOf,
  voiceShaped,
} from './sound_shapes';

export interface SoundRulesHost extends Pick<ClassicRulesHost, 'baseline' | 'emit'> {
  readonly threshold: number;
  readonly rhythmActive: boolean;
}

/** Voicing by which the rest of a sound must exceed a breath's strongest part to be speech. */
const MORE_VOICED = 0.3;
/** Peak ratio by which a cough run together with speech stands out from it. */
const LOUDER = 1.5;
const SPEECH_BESIDE_COUGH_MS = 1_000;

export class SoundRules {
  constructor(
    private readonly host: SoundRulesHost,
    private readonly trains: SnoreTrains,
    private readonly waiting: Pick<HeldEvents, 'breathingResumes'>,
  ) {}

  /** One finished sound; `notSnore`: the classifier is sure it is something else. */
  judge(bursts: readonly Burst[], notSnore = false, heard?: SoundEvidence): void {
    const breath: Breath = { bursts, sound: soundOf(bursts), heard };
    const whole = breathLike(bursts, breath.sound);
    if (heard === undefined && !notSnore && this._splitByTrain(bursts, whole)) return;
    // A breath waits for the train it may belong to; the trains hand it back if none takes it.
    if (!notSnore && whole) {
      this.waiting.breathingResumes(breath.sound.start);
      this.trains.offer(breath, this.host.rhythmActive);
    } else this.alone(breath);
  }

  /**
   * A sound that is no breath of a snoring train: a cough, a voice, or nothing. Where the classifier
   * heard no trace of a cough (or a voice) in it, the shape alone does not make one.
   */
  alone({ bursts, sound, heard }: Breath): void {
    if (heard === undefined && this._coughAndSpeech(bursts)) return;
    const first = bursts[0] as Burst;
    const peak = sound.peak;
    const several = bursts.length > 1;
    const unheard = (score: number) => heard !== undefined && heard.frames > 0 && score < TRACE;
    // Without the classifier's word, only a sound that is clearly a cough or speech is one.
    const cough = heard === undefined ? clearCough : coughShaped;
    const voice = heard === undefined ? clearSpeech : voiceShaped;
    const emit = (type: SleepEventType, intensity: number, confidence: number, at: Instant = first.start) =>
      this.host.emit(type, at, sound.duration, intensity, confidence);
    if (!unheard(heard?.cough ?? 0) && cough(bursts, this.host.threshold, this.host.baseline))
      emit(SleepEventType.cough, peak > 3000 ? 3 : 2, several ? 0.66 : 0.72);
    else if (!unheard(heard?.voice ?? 0) && voice(sound))
      emit(SleepEventType.talk, peak > 2500 ? 3 : 2, several ? 0.74 : 0.62);
  }

  /**
   * A cough and speech close together make one sound: where its first parts are clearly a cough
   * and the rest clearly speech (or the other way round), and the cough is the louder, each is a
   * sound of its own (a syllable of speech is never the louder).
   */
  private _coughAndSpeech(bursts: readonly Burst[]): boolean {
    const { threshold, baseline } = this.host;
    for (let k = 1; k < bursts.length; k++) {
      const head = bursts.slice(0, k);
      const tail = bursts.slice(k);
      const [a, b] = [soundOf(head), soundOf(tail)];
      // Speech with a part of a second at least: a cough's own tail can sound like short words.
      const speech = (x: Burst) => clearSpeech(x) && inMilliseconds(x.coreDuration) >= SPEECH_BESIDE_COUGH_MS;
      const coughFirst = clearCough(head, threshold, baseline) && speech(b) && a.peak >= LOUDER * b.peak;
      const speechFirst = speech(a) && clearCough(tail, threshold, baseline) && b.peak >= LOUDER * a.peak;
      if (!coughFirst && !speechFirst) continue;
      this.alone({ bursts: head, sound: a });
      this.alone({ bursts: tail, sound: b });
      return true;
    }
    return false;
  }

  /**
   * A sound of several parts in a snoring train may be a breath of the train run together with
   * another sound (a cough, a word, the next breath): parts that continue the train are its
   * breaths, the rest is a sound of its own. A sound that is a breath as a whole is split only when
   * the rest is clearly speech or a cough beside the train's snore. False when it is not split.
   */
  private _splitByTrain(bursts: readonly Burst[], wholeBreath: boolean): boolean {
    if (bursts.length < 2 || !this.host.rhythmActive) return false;
    const fitting = bursts.filter((b) => breathLike([b], b) && this.trains.fits(b));
    if (fitting.length === 0) return false;
    const rest = bursts.filter((b) => !fitting.includes(b));
    const restSound = rest.length > 0 ? soundOf(rest) : null;
    // A breath's other part may ring or hiss like a word or a cough: only speech beside a strongest
    // part that continues the train, and far more voiced than it, is told apart.
    const strongest = bursts.reduce((a, b) => (b.peak > a.peak ? b : a));
    const speech =
      restSound !== null &&
      clearSpeech(restSound) &&
      fitting.includes(strongest) &&
      restSound.voicing >= strongest.voicing + MORE_VOICED;
    // Or the sound starts with the train's breath and its loudest part, which is no breath of the
    // train, is clearly a cough.
    const cough =
      restSound !== null &&
      fitting.includes(bursts[0] as Burst) &&
      !fitting.includes(strongest) &&
      clearCough(rest, this.host.threshold, this.host.baseline);
    if (wholeBreath && !speech && !cough) return false;
    for (const b of fitting) this.trains.offer({ bursts: [b], sound: b }, true);
    if (restSound !== null) this.alone({ bursts: rest, sound: restSound });
    return true;
  }
}
