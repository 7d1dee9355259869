// The node chosen for the "select" selector, with the public address seen through it.
import { type ReadonlySignal, signal } from '@preact/signals-core';

/** Shown while no address has been found through the node. */
export const noAddressText = '--';

export class SelectedNode {
  groupName: string | undefined;
  name: string | undefined;
  readonly #selectionKey = signal('');
  readonly #addressText = signal(noAddressText);

  /** groupName + "_" + name, refreshed on every change; watched to notice a new selection. */
  get selectionKey(): ReadonlySignal<string> {
    return this.#selectionKey;
  }

  /** The public address seen through the node, "--" until one is reported. */
  get addressText(): ReadonlySignal<string> {
    return this.#addressText;
  }

  /** Records a choice: refreshes the key and resets the address text. */
  set(groupName: string | undefined, name: string | undefined): void {
    this.groupName = groupName;
    this.name = name;
    this.#selectionKey.value = `${groupName}_${name}`;
    this.#addressText.value = noAddressText;
  }

  setAddressText(text: string): void {
    this.#addressText.value = text;
  }
}
