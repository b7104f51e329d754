import type { SpeechDoor } from './speech';

/** Speech that writes down what it was asked to say. */
export class FakeSpeech implements SpeechDoor {
  canSpeak = true;
  readonly said: string[] = [];

  async available(): Promise<boolean> {
    return this.canSpeak;
  }

  async speak(text: string): Promise<void> {
    this.said.push(text);
  }

  async cancel(): Promise<void> {}
}
