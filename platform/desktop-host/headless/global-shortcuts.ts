import type { HostGlobalShortcuts } from '../global-shortcuts-api.js';
import { hostError } from './errors.js';

/** Parts of an accelerator the host understands; anything else is refused with an error, as a desktop does. */
const MODIFIERS = new Set(['command', 'cmd', 'control', 'ctrl', 'commandorcontrol', 'cmdorctrl', 'alt', 'option', 'altgr', 'shift', 'super', 'meta']);
const KEY = /^([a-z0-9]|f([1-9]|1[0-9]|2[0-4])|space|tab|enter|return|escape|esc|backspace|delete|insert|home|end|pageup|pagedown|up|down|left|right|plus|[`\-=[\];',./\\])$/i;

function normalize(accelerator: string): string {
  const parts = accelerator.split('+').map((p) => p.trim().toLowerCase());
  const key = parts.pop();
  if (!key || !KEY.test(key) || parts.some((p) => !MODIFIERS.has(p))) throw hostError('INVALID_ARGUMENT', `invalid accelerator "${accelerator}"`);
  return [...new Set(parts)].sort().concat(key).join('+');
}

/** The headless system: combinations other applications hold are set by the operator side. */
export class GlobalShortcutsImpl implements HostGlobalShortcuts {
  private readonly held = new Map<string, () => void>();
  readonly occupied = new Set<string>();

  register(accelerator: string, handler: () => void): boolean {
    const key = normalize(accelerator);
    if (this.occupied.has(key) || this.held.has(key)) return false;
    this.held.set(key, handler);
    return true;
  }

  unregister(accelerator: string): void {
    this.held.delete(normalize(accelerator));
  }

  isRegistered(accelerator: string): boolean {
    return this.held.has(normalize(accelerator));
  }

  /** Another application takes the combination. */
  occupy(accelerator: string): void {
    this.occupied.add(normalize(accelerator));
  }

  /** The user presses the combination somewhere; true when one of ours took it. */
  press(accelerator: string): boolean {
    const handler = this.held.get(normalize(accelerator));
    handler?.();
    return !!handler;
  }

  get registered(): string[] {
    return [...this.held.keys()];
  }
}
