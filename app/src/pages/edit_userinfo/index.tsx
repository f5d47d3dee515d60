import { useEffect, useState } from "react";
import { Avatar } from "./components/avatar";
import { FormBox } from "./components/form_box";
import { TopBar } from "./components/top_bar";
import { Data } from "./data";
import "./edit_userinfo.css";

// The profile: avatar, nickname, gender and birthday, saved together.
export function EditUserInfo() {
  const [data] = useState(() => new Data());
  // A picked avatar that was never saved is let go with the page.
  useEffect(
    () => () => {
      if (data.avatar) URL.revokeObjectURL(data.avatar.url);
    },
    [data],
  );
  return (
    <main className="edit-userinfo">
      <TopBar data={data} />
      <div className="eu-body">
        <Avatar data={data} />
        <FormBox data={data} />
      </div>
    </main>
  );
}
