/*
 * Wires the search field, the floating header and the paged movie list together around objects
 * that live as long as the page. Submitted text goes to the search object, which changes the
 * list's parameters and asks it to load. Scroll offsets go to the header object, whose result is
 * written straight to the element's style.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { DataList } from "../../components/data_list";
import { ItemMovie } from "../../components/items/item_movie";
import { ScrollCon } from "../../components/scroll_con";
import { ListCon } from "../../dao/list_con";
import type { MovieRec } from "../../model";
import { useServices } from "../../store_context";
import { MoreTop } from "./components/more_top";
import { SearchBar } from "./components/search_bar";
import { registerCatalogueDiag } from "./diag";
import { CatalogueSearch, FloatingHeader } from "./search";
import "./more.css";

const headerHeight = 56;

// The catalogue page of the home pager: the movie list page by page, with search.
export function More() {
  const { store, api } = useServices();
  const inputRef = useRef<HTMLInputElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const [floating] = useState(() => new FloatingHeader(headerHeight));
  const [sc] = useState(() => new ScrollCon());
  // Reads the ref when called, so the copy captured by the item builder on the first render keeps
  // working.
  const unfocus = () => inputRef.current?.blur();
  // Created as a pair, once: the search object sets the list's `nodata` flag and refresh hook in
  // its constructor, and the keyword lives in the list's parameters. A new list on each render
  // would lose the keyword and the loaded pages.
  const [{ lc, searching }] = useState(() => {
    const c = new ListCon<MovieRec, ReactNode>(
      (params) => api.post("movie-list", { pars: params }),
      (m) => <ItemMovie movie={m} onBefore={unfocus} />,
    );
    return { lc: c, searching: new CatalogueSearch(c) };
  });

  useEffect(() => {
    // Publishes this page's scroll controller in slot 0 of the store's array, where code outside
    // the page can reach it.
    store.lcs[0] = sc;
    registerCatalogueDiag(store);
  }, [store, sc]);

  return (
    <div className="more" data-testid="more">
      <MoreTop onTitleTap={() => sc.animateTo(0, 500)} onBeforeAvatar={unfocus} />
      <div className="more-body">
        <DataList
          lc={lc}
          scroll={sc}
          className="more-list"
          onScroll={(o) => {
            // Bypasses React state so that scrolling does not render the page on every event. A
            // shift of 36 becomes `translateY(-36px)`, moving the header up.
            const el = headerRef.current;
            if (el) el.style.transform = `translateY(${-floating.onScroll(o)}px)`;
          }}
          header={
            <div ref={headerRef} className="more-search-float">
              <SearchBar
                inputRef={inputRef}
                onSubmit={(t) => searching.submit(t)}
                onCleared={() => searching.cleared()}
              />
            </div>
          }
        />
      </div>
    </div>
  );
}
