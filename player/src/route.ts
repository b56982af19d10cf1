// The stack navigator. Pages below the top stay mounted (the home screen keeps polling under the show screen) but are
// hidden and out of the key path; the root view renders the stack. The named pages come from the table in routes.tsx.
import type { ReactNode } from 'react';
import { ChangeNotifier } from './common/change_notifier';

/**
 * Builds a page's view. It runs at every render of the root view, so the page is built again from its state on every
 * AppProvider notification; a plain element is kept as given.
 */
export type PageBuilder = () => ReactNode;
export type PageContent = PageBuilder | ReactNode;

export interface Page {
  /** Stable for the page's life: React keeps the page's state under it. */
  readonly key: number;
  /** The route name when the page was opened by name. */
  readonly name?: string;
  readonly build: PageBuilder;
}

export type RouteFactory = () => ReactNode;

/** The named pages, built once by the composition root. */
export type RouteTable = ReadonlyMap<string, RouteFactory>;

function toBuilder(content: PageContent): PageBuilder {
  return typeof content === 'function' ? (content as PageBuilder) : () => content;
}

export class AppNavigator extends ChangeNotifier {
  private _pages: Page[];
  private _nextKey = 1;

  constructor(
    first: PageContent,
    private readonly routes: RouteTable,
    /** The route name of the first page (the app's is the home screen, "/home"). */
    firstName?: string,
  ) {
    super();
    this._pages = [
      firstName === undefined
        ? { key: 0, build: toBuilder(first) }
        : { key: 0, name: firstName, build: toBuilder(first) },
    ];
  }

  get pages(): readonly Page[] {
    return this._pages;
  }

  get top(): Page {
    return this._pages[this._pages.length - 1];
  }

  /**
   * The route on top: the name of the highest page that has one. A page without a name (the fetch screen) over a
   * named one leaves the route as it was.
   */
  get routeOnTop(): string | undefined {
    for (let i = this._pages.length - 1; i >= 0; i--) {
      const name = this._pages[i].name;
      if (name !== undefined) return name;
    }
    return undefined;
  }

  push(content: PageContent, name?: string): void {
    this._pages = [...this._pages, this._page(content, name)];
    this.notifyListeners();
  }

  /** Puts a new page in the place of the top page (the first page too, when it is the only one). */
  replace(content: PageContent, name?: string): void {
    this._pages = [...this._pages.slice(0, -1), this._page(content, name)];
    this.notifyListeners();
  }

  pushNamed(name: string): void {
    this.push(this._named(name), name);
  }

  replaceNamed(name: string): void {
    this.replace(this._named(name), name);
  }

  /** Removes the top page; the first page always stays. */
  pop(): boolean {
    if (this._pages.length <= 1) return false;
    this._pages = this._pages.slice(0, -1);
    this.notifyListeners();
    return true;
  }

  popToFirst(): void {
    if (this._pages.length <= 1) return;
    this._pages = this._pages.slice(0, 1);
    this.notifyListeners();
  }

  private _page(content: PageContent, name?: string): Page {
    const key = this._nextKey++;
    return name === undefined ? { key, build: toBuilder(content) } : { key, name, build: toBuilder(content) };
  }

  private _named(name: string): RouteFactory {
    const factory = this.routes.get(name);
    if (!factory) throw new Error(`No route named ${name}`);
    return factory;
  }
}
