import type { LucideIcon } from 'lucide-react';
import { createElement, lazy, useEffect, useState, type ComponentType } from 'react';
import type { FeatureFlagName } from '../../contract/launcher.ts';
import type { CoreApi, CoreClient } from '../transport/client.ts';
import type { ShellStates } from './view-states.ts';

/** Subscribes to one notification kind for the life of the window. */
export type Listen = CoreClient['on'];

export interface NavEntryDeclaration {
  label: string;
  icon: LucideIcon;
  /** `bar` entries read left to right with their label; `end` ones are icon buttons beside the account. */
  place: 'bar' | 'end';
  /** Things on the screen that want the player's attention, and how a screen reader says so. */
  badge?: { useCount(): number; describe(count: number): string };
}

/** A page whose code is fetched when it is first shown, or earlier through `preload`. */
export type LazyPage = ComponentType & { preload(): Promise<unknown> };

/**
 * Splits a page's code from the first screen's: the window starts with what Play needs, and the other
 * pages arrive while it idles (`preloadPages`), so a click never waits for them.
 */
export function lazyPage<M extends Record<string, unknown>>(load: () => Promise<M>, name: keyof M): LazyPage {
  let loading: Promise<M> | null = null;
  let loaded: ComponentType | null = null;
  const preload = () =>
    (loading ??= load().then((module) => {
      loaded = module[name] as ComponentType;
      return module;
    }));
  const Pending = lazy(async () => ({ default: (await preload())[name] as ComponentType }));
  // Once the code is here the page renders at once: a lazy component would still suspend for a turn
  // and cost the click a frame of nothing.
  const Page = () => createElement(loaded ?? Pending);
  return Object.assign(Page, { preload });
}

/** A part of the window whose code is fetched once it has something to show, or earlier through `preload`. */
export type LazyPart<P extends object> = ComponentType<P> & { preload(): Promise<unknown> };

const LAZY_PARTS: LazyPart<never>[] = [];

/**
 * Keeps a dialog or banner that is closed when the window starts out of the code the first screen
 * waits for. It draws nothing until `useWanted` (a hook, given the part's props) first says it has
 * something to show, or until its code is here (`preloadLazyParts`, once the window idles); from then
 * on the part itself is drawn, open or closed, so its own closing works as before.
 */
export function lazyPart<P extends object, M extends Record<string, unknown>>(
  load: () => Promise<M>,
  name: keyof M,
  useWanted: (props: P) => boolean,
): LazyPart<P> {
  let loading: Promise<unknown> | null = null;
  let loaded: ComponentType<P> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (module) => {
        loaded = module[name] as ComponentType<P>;
      },
      (error: unknown) => {
        // A failed fetch is tried again the next time the part is wanted.
        loading = null;
        throw error;
      },
    ));
  function Part(props: P) {
    const wanted = useWanted(props);
    const [, setArrived] = useState(false);
    useEffect(() => {
      if (!wanted || loaded) return;
      let live = true;
      preload().then(
        () => live && setArrived(true),
        () => {},
      );
      return () => {
        live = false;
      };
    }, [wanted]);
    return loaded ? createElement(loaded, props) : null;
  }
  const part = Object.assign(Part, { preload });
  LAZY_PARTS.push(part as LazyPart<never>);
  return part;
}

/** Fetches the code of every lazy part, so that none keeps a player waiting when it opens. */
export function preloadLazyParts(): void {
  for (const part of LAZY_PARTS) void part.preload().catch(() => {});
}

export interface ScreenDeclaration<V extends string> {
  view: V;
  page: ComponentType | LazyPage;
  nav: NavEntryDeclaration;
  /** The entry is listed only while this flag is on. */
  flag?: FeatureFlagName;
  /** Whether the page also empties as soon as its flag turns off, instead of staying until the player leaves. */
  closesWithFlag?: boolean;
  /** Drawn over the plain backdrop; every other page veils it so text stays readable. */
  plainBackdrop?: boolean;
}

/**
 * One area of the main window, declared in its own folder: the view states it keeps, the notifications it
 * follows, what it loads once the shell is on screen, its screen and top-bar entry, and what it floats over
 * every page. The shell reads all of these from the one list in `features.ts`.
 */
export interface Feature<V extends string = never, S extends object = Record<never, never>> {
  /** The area's own view states, made once per window; their keys join the window's view states. */
  states?(api: CoreApi): S;
  follow?(listen: Listen, states: ShellStates & S): void;
  /** Loads that wait until the shell is first on screen, each without waiting for the others. */
  whenShown?(states: ShellStates & S): void;
  screen?: ScreenDeclaration<V>;
  /** Dialogs that may float over any page. */
  layers?: readonly ComponentType[];
  /** Banners docked under the top bar: they push the page down and never cover it. */
  banners?: readonly ComponentType[];
}

/** Keeps the declaration's view name and state types, so the window's view states and views follow from it. */
export function defineFeature<const V extends string = never, S extends object = Record<never, never>>(
  feature: Feature<V, S>,
): Feature<V, S> {
  return feature;
}
