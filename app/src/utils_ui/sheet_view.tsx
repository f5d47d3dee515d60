/*
 * Draws the shared sheet list as vaul drawers, in the order the sheets were opened. Closing takes
 * two steps: `handle.close` marks the entry not open but leaves it in the list, so the drawer can
 * animate out, and the end of that animation calls `gone`, which removes it. Removing the entry at
 * once would cut the animation off.
 */
import { Drawer } from "vaul";
import { ServicesContext } from "../store_context";
import { SheetContext, type SheetEntry, useSheetEntries } from "./sheet_state";
import "./sheet.css";

function OneSheet({ entry }: { entry: SheetEntry }) {
  const { opts, handle } = entry;
  const modal = opts.modal ?? true;
  const dismissible = opts.dismissible ?? true;
  const closeOnOutside = opts.closeOnOutside ?? true;
  const radius = opts.radius ?? 16;
  // Content reads its handle from this context, so a nested entry can close the sheet it sits in.
  const body = <SheetContext.Provider value={handle}>{entry.render()}</SheetContext.Provider>;
  return (
    <Drawer.Root
      open={entry.open}
      onOpenChange={(o) => !o && handle.close()}
      modal={modal}
      dismissible={dismissible}
      onAnimationEnd={(o) => !o && entry.gone()}
      repositionInputs={false}
      noBodyStyles
      autoFocus={false}
    >
      <Drawer.Portal>
        {modal && <Drawer.Overlay className="zs-overlay" />}
        <Drawer.Content
          className={opts.className ? `zs-sheet ${opts.className}` : "zs-sheet"}
          data-sheet-id={entry.id}
          aria-describedby={undefined}
          style={{
            height: opts.height,
            background: opts.background,
            borderTopLeftRadius: radius,
            borderTopRightRadius: radius,
          }}
          onInteractOutside={(e) => {
            // Preventing the default stops an outside press from dismissing the drawer. With
            // `closeOnOutside` false and `dismissible` true, dragging still closes it.
            if (!closeOnOutside || !dismissible) e.preventDefault();
          }}
        >
          <Drawer.Title className="zs-sr">{opts.label ?? "菜单"}</Drawer.Title>
          {opts.handle && <div className="zs-handle" aria-hidden="true" />}
          {entry.services ? (
            <ServicesContext.Provider value={entry.services}>{body}</ServicesContext.Provider>
          ) : (
            body
          )}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/**
 * Keying by entry id keeps the state of the remaining drawers when another sheet leaves the list.
 */
export function SheetLayer() {
  const list = useSheetEntries();
  return (
    <>
      {list.map((e) => (
        <OneSheet key={e.id} entry={e} />
      ))}
    </>
  );
}
