// Push notifications. The push service lies outside this system, so the
// default only logs; a real client plugs in here.
export interface Push {
  agreePrivacy(): Promise<void>;
  setupIos(): Promise<void>;
  setAlias(alias: string): Promise<{ res?: string; error?: string }>;
}

export const logPush: Push = {
  async agreePrivacy() {
    console.log("push: privacy accepted");
  },
  async setupIos() {
    console.log("push: ios style/production");
  },
  async setAlias(alias) {
    console.log("push: alias", alias);
    return { res: "logged" };
  },
};
