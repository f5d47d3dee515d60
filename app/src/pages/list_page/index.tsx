import type { ReactNode } from "react";
import { Appbar } from "../../components/appbar";
import { DataList } from "../../components/data_list";
import { ListCon } from "../../dao/list_con";
import "./list_page.css";

// A titled page holding one list; the owner hands over the list's controller as a route argument.
export function PlayListPage({ title, lc }: { title: string; lc: unknown }) {
  return (
    <div className="list-page">
      <Appbar title={title} />
      <div className="list-page-body">
        {lc instanceof ListCon ? <DataList lc={lc as ListCon<Record<string, unknown>, ReactNode>} /> : null}
      </div>
    </div>
  );
}
