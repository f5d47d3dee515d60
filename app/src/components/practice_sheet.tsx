import type { Settings } from "../model";
import type { Services } from "../services";
import { useStore, useStoreObject } from "../store_context";
import { openSheet } from "../utils_ui/sheet";
import { type Choice, lyricModeChoice, repeatChoice, shadowChoice, speedChoice } from "./practice_texts";

// The practice settings: speed, hearings per line, shadowing pause, transcript, 逐句 buttons.
export function showPracticeSheet(services: Services): void {
  openSheet(() => <PracticeSheet />, {
    services,
    label: "练习设置",
    radius: 16,
    handle: true,
    playCon: "restore",
  });
}

function PracticeSheet() {
  return (
    <div className="pr-sheet">
      <ChoiceRow choice={speedChoice} />
      <ChoiceRow choice={repeatChoice} />
      <ChoiceRow choice={shadowChoice} />
      <ChoiceRow choice={lyricModeChoice} />
      <LineKeysRow />
    </div>
  );
}

function ChoiceRow<K extends keyof Settings>({ choice }: { choice: Choice<K> }) {
  const store = useStoreObject();
  const value = useStore((s) => s.setting[choice.key]);
  return (
    <fieldset className="pr-row" aria-label={choice.title}>
      <legend className="pr-row-title">{choice.title}</legend>
      <div className="pr-options">
        {choice.options.map((o) => (
          <button
            key={String(o.value)}
            type="button"
            aria-pressed={o.value === value}
            className="pr-option"
            onClick={() => {
              store.setting = { ...store.setting, [choice.key]: o.value };
            }}
          >
            {o.text}
          </button>
        ))}
      </div>
    </fieldset>
  );
}

function LineKeysRow() {
  const store = useStoreObject();
  const on = useStore((s) => s.setting.lineKeys);
  return (
    <div className="pr-row">
      <span className="pr-row-title" id="pr-linekeys">
        逐句
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-labelledby="pr-linekeys"
        className="pr-switch"
        onClick={() => {
          store.setting = { ...store.setting, lineKeys: !on };
        }}
      >
        <span className="pr-knob" />
      </button>
      <span className="pr-note">锁屏、通知和耳机按键按句切换</span>
    </div>
  );
}
