import { Fragment, type ReactNode } from "react";
import { AliIcon } from "../components/ali_icon";
import { MyIconButton } from "../components/my_icon_button";
import type { Services } from "../services";
import { openSheet, type SheetHandle, useSheetHandle } from "./sheet";
import "./show_bot_menu.css";

// The small bottom menu: one 68-high row of entries spread evenly, with an optional line of
// text above it. The floating play control hides while it is open and is shown when it closes,
// whatever it was before.
export function showBotMenu(
  entries: ReactNode[] | ((sheet: SheetHandle) => ReactNode[]),
  opts: { services?: Services; label?: string; head?: ReactNode } = {},
): SheetHandle {
  return openSheet(
    (sheet) => (
      <>
        {opts.head}
        <div className="zb-row">
          {(typeof entries === "function" ? entries(sheet) : entries).map((e, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the entries are a fixed list per sheet
            <Fragment key={i}>{e}</Fragment>
          ))}
        </div>
      </>
    ),
    { playCon: "show", radius: 16, label: opts.label ?? "菜单", services: opts.services },
  );
}

// One entry of the menu: the glyph at 18 over its caption. The tap gets the sheet it sits in.
export function ItemBotMenu({
  onTap,
  code,
  title,
}: {
  onTap: (sheet: SheetHandle | null) => void;
  code: number;
  title: ReactNode;
}) {
  const sheet = useSheetHandle();
  return (
    <MyIconButton className="zb-item" onTap={() => onTap(sheet)}>
      <AliIcon code={code} size={18} padding="0 0 2px" />
      <span className="zb-caption">{title}</span>
    </MyIconButton>
  );
}
