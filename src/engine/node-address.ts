// The selected node's public address. The lookup goes out through the local HTTP inbound, so it
// leaves through whatever member the engine's "select" selector uses at that moment: an address
// belongs to a node only if the selector used that node for the whole lookup. So a lookup starts
// only while the selector is known to use the node, a switch cuts the running lookup off (it
// stores and shows nothing), and a lookup asked for while one for the same node runs joins it.
import { log } from '../core/log/logger';

export interface NodeAddressDeps {
  /** The address seen through the local HTTP inbound; never fails, nothing once cut off. */
  publicIp(name: string, lifetimeMs: number | undefined, cutOff: AbortSignal): Promise<string | undefined>;
  /** An address found for the node; the caller shows it if the node is still the selected one. */
  found(name: string, address: string): void;
}

interface Wanted {
  name: string;
  lifetimeMs: number | undefined;
}

interface Running {
  name: string;
  cutOff: AbortController;
}

export class NodeAddressLookups {
  readonly #deps: NodeAddressDeps;
  /** The member the selector uses, while that is known and no switch is on its way. */
  #member: string | undefined;
  /** Selections sent and not yet answered, and the member the last of them asks for. */
  #switches = 0;
  #target: string | undefined;
  #wanted: Wanted | undefined;
  #running: Running | undefined;

  constructor(deps: NodeAddressDeps) {
    this.#deps = deps;
  }

  /** Looks the node's address up as soon as the selector is known to use it. */
  request(name: string, lifetimeMs?: number): void {
    if (this.#running?.name === name) return;
    this.#wanted = { name, lifetimeMs };
    this.#startIfSteady();
  }

  /** A selection of the selector's member has been sent. */
  switching(member: string): void {
    this.#switches++;
    this.#target = member;
    if (member !== this.#member) this.#setMember(undefined);
  }

  /** The engine answered a selection: with the member it now uses, or failed (unknown then). */
  switched(ok: boolean): void {
    this.#switches = Math.max(0, this.#switches - 1);
    if (this.#switches > 0) return;
    this.#setMember(ok ? this.#target : undefined);
  }

  /** The engine reports the member its selector uses. */
  reported(member: string): void {
    // A report made before a selection on its way was applied says nothing about after it.
    if (this.#switches > 0) return;
    this.#setMember(member);
  }

  /** The engine stopped: nothing runs through it any more. */
  stopped(): void {
    this.#switches = 0;
    this.#target = undefined;
    this.#wanted = undefined;
    this.#setMember(undefined);
  }

  #setMember(member: string | undefined): void {
    const running = this.#running;
    if (running && running.name !== member) {
      this.#running = undefined;
      running.cutOff.abort();
    }
    this.#member = member;
    this.#startIfSteady();
  }

  #startIfSteady(): void {
    const wanted = this.#wanted;
    if (!wanted || this.#running || this.#member !== wanted.name) return;
    this.#wanted = undefined;
    const running: Running = { name: wanted.name, cutOff: new AbortController() };
    this.#running = running;
    const { name } = wanted;
    void this.#deps
      .publicIp(name, wanted.lifetimeMs, running.cutOff.signal)
      .then((address) => {
        if (this.#running === running) this.#running = undefined;
        if (running.cutOff.signal.aborted) {
          log.debug(`Node ${name} public ip lookup cut off by a switch of the selected node`);
        } else if (address === undefined) {
          log.error(`Node ${name} public ip: null`);
        } else {
          log.info(`Node ${name} public ip: ${address}`);
          this.#deps.found(name, address);
        }
        this.#startIfSteady();
      })
      .catch((e: unknown) => log.error(`Node ${name} public ip lookup failed: ${e}`, e));
  }
}
