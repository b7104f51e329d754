/**
 * Speech, when the traveller asks for it: the browser's `speechSynthesis` with a Russian voice
 * where it has one; on Android the system's text-to-speech (the web view has no speech of its own).
 */
import { Capacitor } from '@capacitor/core';

export interface SpeechDoor {
  /** Whether anything can be said here. */
  available(): Promise<boolean>;
  /** Says `text` in Russian, cutting off what was being said. */
  speak(text: string): Promise<void>;
  cancel(): Promise<void>;
}

const RUSSIAN = 'ru-RU';

/** The browser's speech synthesis. */
export class WebSpeech implements SpeechDoor {
  constructor(private readonly synthesis: SpeechSynthesis | undefined = globalThis.speechSynthesis) {}

  async available(): Promise<boolean> {
    return this.synthesis !== undefined;
  }

  async speak(text: string): Promise<void> {
    const synthesis = this.synthesis;
    if (!synthesis) return;
    synthesis.cancel();
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = RUSSIAN;
    const voice = russianVoice(synthesis.getVoices());
    if (voice) utterance.voice = voice;
    synthesis.speak(utterance);
  }

  async cancel(): Promise<void> {
    this.synthesis?.cancel();
  }
}

/** A Russian voice, the device's own before a network one; none when there is none. */
export function russianVoice(voices: readonly SpeechSynthesisVoice[]): SpeechSynthesisVoice | null {
  const russian = voices.filter((voice) => voice.lang.toLowerCase().replace('_', '-').startsWith('ru'));
  return russian.find((voice) => voice.localService) ?? russian[0] ?? null;
}

/** Android's text-to-speech, through its plugin. */
export class CapacitorSpeech implements SpeechDoor {
  private readonly plugin = import('@capacitor-community/text-to-speech').then(
    (module) => module.TextToSpeech,
  );

  async available(): Promise<boolean> {
    try {
      return (await (await this.plugin).isLanguageSupported({ lang: RUSSIAN })).supported;
    } catch {
      return false;
    }
  }

  async speak(text: string): Promise<void> {
    await (await this.plugin).speak({ text, lang: RUSSIAN });
  }

  async cancel(): Promise<void> {
    await (await this.plugin).stop();
  }
}

export function createSpeech(): SpeechDoor {
  return Capacitor.isNativePlatform() ? new CapacitorSpeech() : new WebSpeech();
}
