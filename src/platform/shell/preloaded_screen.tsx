import { type ComponentType, type ReactNode, useEffect, useState } from "react";

/**
 * A screen loaded apart, whose code can be fetched ahead of its first drawing. Drawn after
 * `preload` has settled, it draws at once; drawn before, it draws `placeholder` until its
 * code is there, and then the screen at once. Not through a suspending lazy part: once its
 * fallback has shown, React holds the content back for 300 ms at least (measured: the
 * counting screen began its work 320 ms after the tap that opened it, its code long loaded,
 * and the management screen 650 ms after the sign-in, two such parts deep).
 */
export interface PreloadedScreen<P extends object> {
  readonly view: ComponentType<P>;
  /** Fetches and evaluates the screen's code; a failed load is forgotten, to be tried again. */
  preload(): Promise<void>;
}

/** A screen's code as it loads: what is drawn meanwhile, and the screen once it is there. */
class ScreenSlot<P extends object> {
  loaded: ComponentType<P> | null = null;
  private loading: Promise<ComponentType<P>> | null = null;

  constructor(
    private readonly load: () => Promise<ComponentType<P>>,
    readonly placeholder: ReactNode,
  ) {}

  start(): Promise<ComponentType<P>> {
    if (this.loading === null) {
      const next = Promise.all([this.load(), import("../widgets/theme")]).then(
        ([Screen, { Themed }]) => {
          const themed = (props: P) => (
            <Themed>
              <Screen {...props} />
            </Themed>
          );
          this.loaded = themed;
          return themed;
        },
      );
      this.loading = next;
      next.catch(() => {
        if (this.loading === next) this.loading = null;
      });
    }
    return this.loading;
  }
}

function PreloadedView<P extends object>(props: { slot: ScreenSlot<P>; screenProps: P }) {
  const { slot } = props;
  const [, setArrived] = useState(false);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  useEffect(() => {
    if (slot.loaded !== null) return;
    let shown = true;
    slot.start().then(
      () => shown && setArrived(true),
      (error: unknown) => shown && setFailure({ error }),
    );
    return () => {
      shown = false;
    };
  }, [slot]);
  // A screen whose code cannot be fetched fails as a lazily loaded one does: to the nearest
  // error boundary.
  if (failure !== null) throw failure.error;
  const Screen = slot.loaded;
  return Screen === null ? slot.placeholder : <Screen {...props.screenProps} />;
}

export function preloadedScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  placeholder: ReactNode,
): PreloadedScreen<P> {
  const slot = new ScreenSlot(load, placeholder);
  return {
    view: (props: P) => <PreloadedView slot={slot} screenProps={props} />,
    preload: () => slot.start().then(() => undefined),
  };
}
