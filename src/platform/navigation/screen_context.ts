import { type Feedback, feedback } from "../widgets/feedback";
import { type ToastService, toasts } from "../widgets/toast";
import type { AppNavigator } from "./navigator";

/** A typed name under which a service is provided above all screens. */
export class ServiceKey<T> {
  declare readonly _type: T;
  constructor(readonly name: string) {}
}

/** Services provided above all screens, looked up by name. */
export class ServiceRegistry {
  private readonly services = new Map<string, unknown>();
  private readonly factories = new Map<string, () => unknown>();

  provide<T>(key: ServiceKey<T>, service: T): void {
    this.services.set(key.name, service);
  }

  /** Provides a service that is made the first time a screen looks it up. */
  provideLazy<T>(key: ServiceKey<T>, make: () => T): void {
    this.factories.set(key.name, make);
  }

  lookup<T>(key: ServiceKey<T>): T {
    if (!this.services.has(key.name)) {
      const make = this.factories.get(key.name);
      if (make === undefined) throw new Error(`no ${key.name} has been provided`);
      this.services.set(key.name, make());
    }
    return this.services.get(key.name) as T;
  }
}

/**
 * What a screen is given: its place among the services and the navigator. Page states get
 * one so that they can run in a plain test with a real store and a loopback server.
 */
export interface ScreenContext {
  readonly navigator: AppNavigator;
  /** The short messages at the bottom of the screen. */
  readonly toasts: ToastService;
  /** The tone and vibration after a lookup. */
  readonly feedback: Feedback;
  lookup<T>(key: ServiceKey<T>): T;
}

/** The sound the platform installed, asked at each use: it is installed after the first screen. */
const installedFeedback: Feedback = {
  counted: () => feedback().counted(),
  notFound: () => feedback().notFound(),
};

export function screenContext(navigator: AppNavigator, registry: ServiceRegistry): ScreenContext {
  return {
    navigator,
    toasts,
    feedback: installedFeedback,
    lookup: (key) => registry.lookup(key),
  };
}
