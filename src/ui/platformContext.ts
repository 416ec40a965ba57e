// The platform adapters are chosen once at start-up and reach the screens
// through this context.

import { createContext, useContext } from 'react';
import type { Platform } from '../platform/ports.ts';

export const PlatformContext = createContext<Platform | null>(null);

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform needs a PlatformContext provider');
  return platform;
}
