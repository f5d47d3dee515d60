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

// The play page's dissolving cover layer, as the title tap and the blur toggle see it.
export interface SnapLayer {
  // Dissolve when the cover is shown, restore when it is dissolved.
  snap(): Promise<void>;
  readonly dissolved: boolean;
}

// The key through which the play page reaches its current layer (Store.snap); it finds nothing
// while no layer is shown. A new movie gets a new key.
export interface SnapKey {
  id: number;
  current: SnapLayer | null;
}
