/*
 * Runs save from validation to closing on a real Data and a real Store, with a fake clock, an api
 * that records its calls and a log of the side effects. Each test gets its own set from setup,
 * whose answer function plays the server: the default empty object is a success, a throw is a
 * refusal. The tests then compare what was sent, what the Store holds and what the log counted.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { gui, setGui } from "../../config/global";
import { FakeClock } from "../../platform/fake/clock";
import { Store } from "../../store";
import { fakeApi } from "../../test_support";
import type { AvatarImage } from "./avatar_image";
import { Data, type SaveDeps, save, storedText } from "./data";

const picked = (): AvatarImage => ({
  blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2])], { type: "image/jpeg" }),
  path: "avatar.jpg",
  url: "blob:x",
});

function setup(answer: (action: string) => unknown = () => ({})) {
  const clock = new FakeClock();
  const store = new Store({ clock });
  store.userInfo = {
    userid: 7,
    email: "a@b.cn",
    nickname: "小明",
    gender: 1,
    birthday: "1999-05-04",
    avatar: "https://cdn.test/zol/avatar/7_1_.jpg",
  };
  const api = fakeApi(answer);
  const log = { toasts: [] as string[], forgot: [] as string[], closed: 0, loading: 0 };
  const deps: SaveDeps = {
    store,
    api,
    clock,
    cdnBaseUrl: "https://cdn.test/",
    toast: (t) => log.toasts.push(t),
    // Showing counts up and dismissing counts down, so a final 0 means no indicator was left on
    // the page.
    loading: () => {
      log.loading++;
      return () => log.loading--;
    },
    forgetImage: (u) => {
      log.forgot.push(u);
    },
    close: () => log.closed++,
  };
  const data = new Data();
  // The fields start with what the stored user info shows, as the page draws them.
  for (const f of data.fields) data.texts[f.field] = storedText(store.userInfo, f.field);
  return { clock, store, api, log, deps, data };
}

// gui is shared by the whole module; without the reset a nickname from an earlier test could
// satisfy a later check.
beforeEach(() => setGui({}));

describe("saving the profile", () => {
  it("sends the text trimmed without a picture, keeps the avatar, and closes half a millisecond later", async () => {
    const s = setup();
    s.data.texts.nickname = "  小明 同学 ";
    s.data.pick("gender", "女");
    // pick changes only what the field shows; the save reads texts, so the test sets that as well.
    s.data.texts.gender = "女";
    expect(await save(s.data, s.deps)).toBe(true);
    // The email is not sent. The gender travels as its word, while the Store below gets its
    // number, 2.
    expect(s.api.calls).toEqual([
      {
        action: "edit-userInfo",
        form: true,
        pars: { nickname: "小明 同学", gender: "女", birthday: "1999-05-04" },
      },
    ]);
    expect(s.store.userInfo).toMatchObject({
      nickname: "小明 同学",
      gender: 2,
      avatar: "https://cdn.test/zol/avatar/7_1_.jpg",
    });
    expect(gui.nickname).toBe("小明 同学");
    expect(s.log).toMatchObject({
      toasts: ["修改成功!"],
      forgot: ["https://cdn.test/zol/avatar/7_1_.jpg"],
      loading: 0,
    });
    expect(s.log.closed).toBe(0);
    // The closing timer is set to 0.5 ms, so it has not fired right after the save but has once
    // the clock moves by 1.
    await s.clock.advance(1);
    expect(s.log.closed).toBe(1);
  });

  it("uploads a new avatar under the other slot's name, and shows it from the static files", async () => {
    const s = setup();
    s.data.avatar = picked();
    await save(s.data, s.deps);
    const { pars } = s.api.calls[0];
    // The stored avatar is in slot 1, so the first upload takes slot 0. The Store then holds that
    // new address, which is why the second upload returns to slot 1.
    expect(pars.fileName).toBe("7_0_.jpg");
    expect(pars.file).toBeInstanceOf(Blob);
    // FormData wraps the blob in a File carrying the name given with it.
    expect((pars.file as File).name).toBe("7_0_.jpg");
    expect(s.store.userInfo.avatar).toBe("https://cdn.test/zol/avatar/7_0_.jpg");
    // The next change goes back to the first slot.
    s.data.avatar = picked();
    await save(s.data, s.deps);
    expect(s.api.calls[1].pars.fileName).toBe("7_1_.jpg");
  });

  it("with an empty field shows its error under it and sends nothing", async () => {
    const s = setup();
    s.data.texts.nickname = "   ";
    s.data.texts.birthday = "";
    expect(await save(s.data, s.deps)).toBe(false);
    // Validation does not stop at the first failure, so both errors appear at once; a nickname of
    // spaces counts as empty.
    expect(s.data.errors).toEqual({ nickname: "请输入昵称", birthday: "请输入生日" });
    expect(s.api.calls).toEqual([]);
  });

  it("on a refusal shows the server's message and changes nothing", async () => {
    const s = setup(() => {
      throw "头像图片不能超过 2MB";
    });
    const before = s.store.userInfo;
    s.data.avatar = picked();
    expect(await save(s.data, s.deps)).toBe(false);
    expect(s.log.toasts).toEqual(["头像图片不能超过 2MB"]);
    // The same object, not just an equal one: the new record is built only after the request
    // succeeds.
    expect(s.store.userInfo).toBe(before);
    expect(s.log.loading).toBe(0);
    // Far beyond the closing delay, to show that a refused save sets no timer at all.
    await s.clock.advance(1000);
    expect(s.log.closed).toBe(0);
  });
});
