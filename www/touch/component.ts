// A small registry of component kinds, so that a screen can be made by type name.

export interface Component {
  /** The component's root element. */
  readonly element: HTMLElement;
  /** Draws the component; called by the toolkit when it is first shown. Safe to call again. */
  render?(): void;
}

export type ComponentFactory = (config: Record<string, unknown>) => Component;

const kinds = new Map<string, ComponentFactory>();

export function registerComponent(type: string, factory: ComponentFactory): void {
  kinds.set(type, factory);
}

export function createComponent(type: string, config: Record<string, unknown> = {}): Component {
  const factory = kinds.get(type);
  if (!factory) throw new Error(`unknown component kind: ${type}`);
  return factory(config);
}
