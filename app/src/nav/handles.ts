// Handles that one screen registers on the Store so that others can drive it.

// A pager as other screens drive it.
export interface PageCon {
  // The fractional page in view.
  readonly page: number;
  animateToPage(index: number, ms?: number): Promise<void>;
  jumpToPage(index: number): void;
}

// The home pager (Store.homePageCon): page 0 the play page, page 1 the catalogue.
export interface HomePageCon extends PageCon {
  // Scrolls to a pixel offset and lets the pager settle on the nearest page afterwards.
  animateToOffset(px: number, ms: number): Promise<void>;
  // Ends a running move and lets the pager come to rest on the nearest page.
  settle(): Promise<void>;
  onPosition(fn: (page: number) => void): () => void;
}

// A scrolling list that a top bar can move (Store.lcs slot 0).
export interface ScrollHandle {
  readonly offset: number;
  jumpTo(offset: number): void;
  animateTo(offset: number, ms: number): void;
}

// A paged list that takes commands such as "toUp" (Store.lcs slot 1).
export interface ListCommands {
  readonly subject: { add(command: string): void };
}

// The play page's dissolving cover layer; the key finds nothing while no layer is shown.
export interface SnapLayer {
  snap(): Promise<void>;
}
export interface SnapKey {
  current: SnapLayer | null;
}
