import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/** Native: the root component, registered with the platform (which draws it). */
export function startRoot(
  Root: ComponentType,
  _options: { takeOver: boolean; onRedrawn(error: unknown): void },
): void {
  registerRootComponent(Root);
}
