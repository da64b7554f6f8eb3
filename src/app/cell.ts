import { AsyncDirective, directive } from 'lit-html/async-directive.js';

/**
 * A value that one feature owns and another's template shows: the template binds it with
 * `watch(cell)` in the same pass as the rest of its drawing, and a later `set` updates that
 * binding through lit. So a feature changes what it added to another's drawing without finding
 * or touching the other's elements.
 */
export class Cell<T> {
  #value: T;
  readonly #listeners = new Set<(value: T) => void>();

  constructor(value: T) {
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set(value: T): void {
    if (Object.is(value, this.#value)) return;
    this.#value = value;
    for (const listener of [...this.#listeners]) listener(value);
  }

  subscribe(listener: (value: T) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

class WatchDirective extends AsyncDirective {
  #cell: Cell<unknown> | null = null;
  #stop: (() => void) | null = null;

  render(cell: Cell<unknown>): unknown {
    if (cell !== this.#cell) {
      this.#stop?.();
      this.#cell = cell;
      this.#follow();
    }
    return cell.value;
  }

  #follow(): void {
    this.#stop = this.#cell?.subscribe((value) => this.setValue(value)) ?? null;
  }

  protected override disconnected(): void {
    this.#stop?.();
    this.#stop = null;
  }

  protected override reconnected(): void {
    this.#follow();
  }
}

/** Binds a cell's value into a template: text, attribute, boolean attribute or property. */
export const watch = directive(WatchDirective) as <T>(cell: Cell<T>) => T;
