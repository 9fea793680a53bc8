import type { ChangeNotifier } from './change-notifier';

type Ctor<T> = new () => T;

/** App-wide models, each created on its first lookup and kept for the whole run. */
export class ModelRegistry {
  private readonly models = new Map<Ctor<ChangeNotifier>, ChangeNotifier>();
  private readonly allowed: Set<Ctor<ChangeNotifier>>;

  constructor(registered: Ctor<ChangeNotifier>[]) {
    this.allowed = new Set(registered);
  }

  /**
   * Puts a ready-made app-wide model in place before its first lookup, so that a test can hand in
   * one built on fakes. Each model is created or provided once.
   */
  provide<T extends ChangeNotifier>(model: T): void {
    const ctor = model.constructor as Ctor<T>;
    if (!this.allowed.has(ctor)) throw new Error(`${ctor.name} is not an app-wide model`);
    if (this.models.has(ctor)) throw new Error(`${ctor.name} is already in use`);
    this.models.set(ctor, model);
  }

  get<T extends ChangeNotifier>(ctor: Ctor<T>): T {
    let m = this.models.get(ctor);
    if (!m) {
      if (!this.allowed.has(ctor)) throw new Error(`${ctor.name} is not an app-wide model`);
      m = new ctor();
      this.models.set(ctor, m);
    }
    return m as T;
  }
}
