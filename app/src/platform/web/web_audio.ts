/** One AudioContext per page, made on first use (browsers allow it to run after a user gesture). */
let context: AudioContext | null = null;

export function sharedAudioContext(): AudioContext {
  context ??= new AudioContext();
  if (context.state === 'suspended') void context.resume().catch(() => {});
  return context;
}
