// A stack of full-page routes over the home screen, tied to the browser's
// history: each push adds a history entry, so the browser's or the phone's
// back action pops the route, and the push's promise settles then.

import { Box } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

export interface Route {
  readonly id: number;
  readonly content: ReactNode;
}

interface RouteEntry extends Route {
  readonly settle: () => void;
}

// The number of routes open at a history entry, kept in the entry's state.
const depthKey = 'quillbrookRouteDepth';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[depthKey];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

export class NavigationStack {
  private entries: readonly RouteEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  // Back actions asked for but not yet seen as popstate, so that a double
  // tap on a back button never leaves the app.
  private pendingBacks = 0;

  constructor(private readonly window: Window) {
    // A reload starts with no routes, whatever entry the browser restored.
    window.history.replaceState({ ...(window.history.state as object), [depthKey]: 0 }, '');
    window.addEventListener('popstate', this.onPopState);
  }

  /** Shows the route's content over everything below; settles when the route is popped. */
  push(content: ReactNode): Promise<void> {
    return new Promise<void>((settle) => {
      this.entries = [...this.entries, { id: this.nextId++, content, settle }];
      this.window.history.pushState({ [depthKey]: this.entries.length }, '');
      this.changed();
    });
  }

  /** Pops the top route the way the back action does, through the history. */
  pop(): void {
    if (this.entries.length - this.pendingBacks <= 0) return;
    this.pendingBacks++;
    this.window.history.back();
  }

  readonly getRoutes = (): readonly Route[] => this.entries;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private readonly onPopState = (event: PopStateEvent): void => {
    this.pendingBacks = Math.max(0, this.pendingBacks - 1);
    const depth = depthOf(event.state);
    if (depth > this.entries.length) {
      // Forward onto a route that has been popped: it cannot be shown again.
      this.window.history.go(this.entries.length - depth);
      return;
    }
    if (depth === this.entries.length) return;
    const popped = this.entries.slice(depth);
    this.entries = this.entries.slice(0, depth);
    this.changed();
    for (const entry of popped.reverse()) entry.settle();
  };

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export interface RouteControl {
  /** Pops this route (the app bar's back button). */
  pop(): void;
}

const RouteContext = createContext<RouteControl | null>(null);

const CoveredContext = createContext(false);

/** Whether the screen is covered by a route over it, and so not seen. */
export function useCovered(): boolean {
  return useContext(CoveredContext);
}

/** For a screen shown in a route: how to leave it. */
export function useRoute(): RouteControl {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute needs to be inside a route');
  return route;
}

const enter = keyframes`
  from { opacity: 0; transform: translateY(8%); }
  to { opacity: 1; transform: none; }
`;

export function Navigator({ stack, home }: { stack: NavigationStack; home: ReactNode }) {
  const routes = useSyncExternalStore(stack.subscribe, stack.getRoutes);
  const control: RouteControl = { pop: () => stack.pop() };
  return (
    <>
      <HiddenWhenCovered covered={routes.length > 0}>{home}</HiddenWhenCovered>
      {routes.map((route, index) => (
        <Box
          key={route.id}
          data-route={route.id}
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: (theme) => theme.zIndex.appBar + 1,
            bgcolor: 'background.default',
            animation: `${enter} 300ms cubic-bezier(0.2, 0, 0, 1)`,
            '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          }}
        >
          <HiddenWhenCovered covered={index < routes.length - 1}>
            <RouteContext.Provider value={control}>{route.content}</RouteContext.Provider>
          </HiddenWhenCovered>
        </Box>
      ))}
    </>
  );
}

// A covered screen keeps its state and scroll position but is neither seen
// nor reached by focus, pointer or assistive technology; it may let go of
// what it can draw again (`useCovered`).
function HiddenWhenCovered({ covered, children }: { covered: boolean; children: ReactNode }) {
  return (
    <Box inert={covered} sx={{ height: '100%', visibility: covered ? 'hidden' : 'visible' }}>
      <CoveredContext.Provider value={covered}>{children}</CoveredContext.Provider>
    </Box>
  );
}
