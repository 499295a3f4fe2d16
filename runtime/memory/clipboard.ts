/*
 * Keeps the clipboard as one object of formats, which reads look into and writes replace whole.
 * Single-format writes, combined writes and clearing all go through `set`, which makes the new
 * object current and appends that same object to the history. The methods copy image bytes both in
 * and out, so a caller's array never shares memory with the stored one.
 */
import type { ClipboardApi, ClipboardContent } from '../types';

/** A clipboard in memory; one write replaces every format, as a real clipboard does. */
export class MemoryClipboard implements ClipboardApi {
  content: ClipboardContent = {};
  /** Every write, in order. */
  readonly writes: ClipboardContent[] = [];

  async readText(): Promise<string> {
    return this.content.text ?? '';
  }

  async writeText(text: string): Promise<void> {
    this.set({ text });
  }

  async readHTML(): Promise<string> {
    return this.content.html ?? '';
  }

  async writeHTML(html: string): Promise<void> {
    this.set({ html });
  }

  async readImage(): Promise<Uint8Array> {
    return this.content.image ? new Uint8Array(this.content.image) : new Uint8Array(0);
  }

  async writeImage(png: Uint8Array): Promise<void> {
    this.set({ image: new Uint8Array(png) });
  }

  async write(content: ClipboardContent): Promise<void> {
    this.set({ ...content, image: content.image ? new Uint8Array(content.image) : undefined });
  }

  async availableFormats(): Promise<string[]> {
    const formats: string[] = [];
    // Tests for undefined, not emptiness: after writeText('') the text format is still listed.
    if (this.content.text !== undefined) formats.push('text/plain');
    if (this.content.html !== undefined) formats.push('text/html');
    if (this.content.image !== undefined) formats.push('image/png');
    return formats;
  }

  async clear(): Promise<void> {
    this.set({});
  }

  /**
   * Leaves out undefined formats, so `clear` records an empty object in the history.
   */
  private set(content: ClipboardContent): void {
    const clean: ClipboardContent = {};
    if (content.text !== undefined) clean.text = content.text;
    if (content.html !== undefined) clean.html = content.html;
    if (content.image !== undefined) clean.image = content.image;
    this.content = clean;
    this.writes.push(clean);
  }
}
