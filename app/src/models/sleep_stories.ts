/** The bedtime scripts of the story reader, one line on screen (and spoken) at a time. */

export interface StoryAsset {
  readonly storyId: string;
  readonly title: string;
  readonly subtitle: string;
  readonly emoji: string;
  /** How long each line stays before the next. */
  readonly secondsPerLine: number;
  /**
   * Order matters: the lines are shown one after another, and each script builds on what came
   * before.
   */
  readonly lines: readonly string[];
}

const SECONDS_PER_LINE = 12;

/** Whole minutes a script takes, rounded up: every line stays `secondsPerLine`. */
export const storyMinutes = (lineCount: number, secondsPerLine: number): number =>
  Math.ceil((lineCount * secondsPerLine) / 60);

// The length in the subtitle is the script's own, so it is what the reader really takes.
const story = (
  storyId: string,
  emoji: string,
  title: string,
  about: string,
  lines: readonly string[],
): StoryAsset =>
  Object.freeze({
    storyId,
    emoji,
    title,
    subtitle: `${about} · ${storyMinutes(lines.length, SECONDS_PER_LINE)} 分钟`,
    secondsPerLine: SECONDS_PER_LINE,
    lines: Object.freeze([...lines]),
  });

const bodyScan = story('body_scan', '🧘', '身体扫描', '从头到脚逐处放松', [
  '现在，让自己舒服地躺下。',
  '感受身体与床的接触面，让重量自然交给床垫。',
  '把注意力轻轻带到额头，让那里的紧绷感慢慢化开。',
  '眉心、眼睑、面颊⋯ 让面部的每一块小肌肉松开。',
  '下颌可以微微张开，舌头自然落在下牙后方。',
  '颈部，肩膀，向下沉一点，再沉一点。',
  '感受双臂的重量，从大臂到小臂，到手腕和指尖。',
  '胸腔随着呼吸轻柔起伏，不需要刻意控制。',
  '腹部柔软，每一次呼气都让它更放松一些。',
  '感受腰背贴着床的支撑，让脊柱也放下来。',
  '骨盆，髋部，让它们沉入床里。',
  '大腿，膝盖，小腿，脚踝⋯ 每一处都更松一点。',
  '脚趾不需要做任何事，让它们安静地待着。',
  '整个身体已经全部松开了，安全地躺在这里。',
  '保持这份柔软，让呼吸把你带向睡眠。',
]);

const mindfulness = story('mindfulness', '🍃', '此刻', '正念观察', [
  '此刻，你不需要去任何地方。',
  '听一听四周的声音。',
  '远处的，近处的，都让它们存在。',
  '不需要分辨，不需要评判。',
  '感受空气进入鼻腔时的温度。',
  '呼出时，空气比吸入时稍稍温暖。',
  '一呼，一吸，已经是完整的此刻。',
  '念头会来，让它们像云一样飘过。',
  '你不是云，你是云背后的天空。',
  '辽阔、安静、稳定。',
  '此刻没有过去，也没有未来。',
  '只有这一次呼吸，足够了。',
]);

const counting = story('counting', '🐑', '数到一千', '专注计数 · 让大脑放下杂念', [
  '我们要数到一千。',
  '从一开始，慢慢地。',
  '一⋯⋯ 二⋯⋯ 三⋯⋯',
  '不需要急，每一个数字都让它停留一会儿。',
  '十⋯⋯ 二十⋯⋯ 三十⋯⋯',
  '如果数错了，不要紧，从上一个记得的开始。',
  '一百⋯⋯ 两百⋯⋯',
  '数字渐渐没有意义，只有声音和节奏。',
  '三百⋯⋯ 四百⋯⋯',
  '让数字像呼吸一样，自动地出现，自动地消失。',
  '五百⋯⋯ 六百⋯⋯',
  '如果你已经困了，就让自己睡过去。',
  '没数完，也没关系。',
]);

const forestHouse = story('forest_house', '🌲', '林间小屋', '想象画面 · 慢慢入梦', [
  '想象一座小屋，藏在松树林深处。',
  '小屋的木门微微敞开，门外铺着柔软的青苔。',
  '你顺着小路慢慢走过去。',
  '空气里有湿润的泥土香和松针的味道。',
  '推开门，屋里有一盏暖黄色的台灯。',
  '壁炉里柴火轻轻地噼啪响。',
  '一只老猫蜷缩在地毯上，睁开眼又闭上。',
  '窗外飘着细细的雪。',
  '你脱下鞋，钻进床里。',
  '羽绒被很轻，盖在身上恰到好处。',
  '听得到风穿过松林的声音。',
  '屋里很暖，外面很安静。',
  '你已经到家了。',
  '可以睡了。',
]);

const gratitude = story('gratitude', '✨', '感恩三件事', '回顾今天的小确幸', [
  '今天已经过去了。',
  '想一想，今天有哪三件让你感到温暖的小事。',
  '可能是一杯刚刚好的茶。',
  '可能是有人对你笑了一下。',
  '可能是阳光透过窗帘的样子。',
  '不一定要大事。',
  '小小的、轻轻的、稍纵即逝的，都算。',
  '在心里把它们说一遍。',
  '谢谢这些瞬间。',
  '谢谢今天的自己。',
  '谢谢这张承接你的床。',
  '现在，可以放下今天了。',
  '明天的事，明天再想。',
]);

/** The five scripts in list order. */
export const STORIES: readonly StoryAsset[] = Object.freeze([
  bodyScan,
  mindfulness,
  counting,
  forestHouse,
  gratitude,
]);
