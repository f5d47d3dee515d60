/*
 * Draws the profile form from the page model and writes what the user enters back into it.
 * Reported text lands in data.texts, while a picked gender or birthday goes through data.pick,
 * which replaces the fields list and so redraws the row with its new value. The birthday comes
 * from a separate date input that is opened through a ref.
 */
import { useCallback, useRef } from "react";
import { FormInput } from "../../../components/form_input";
import { useServices, useStore } from "../../../store_context";
import { showPicker } from "../../../utils_ui/show_picker";
import { type Data, type FieldName, storedText } from "../data";
import { birthdayRange, genders } from "../form_rules";
import { useData } from "../use_data";

// The four fields; gender and birthday are picked, not typed.
export function FormBox({ data }: { data: Data }) {
  const { clock } = useServices();
  const user = useStore((s) => s.userInfo);
  const fields = useData(data, (d) => d.fields);
  const errors = useData(data, (d) => d.errors);
  const dateInput = useRef<HTMLInputElement>(null);

  const tapGender = async () => {
    const entry = data.fields.find((f) => f.field === "gender");
    const v = await showPicker([...genders], entry?.val);
    // Without a choice the field keeps its value.
    if (v) data.pick("gender", v);
  };
  // The platform's own date picker, opened at the stored birthday (a sensible default when that is
  // not a day in the range it offers).
  const tapBirthday = () => {
    const input = dateInput.current;
    if (!input) return;
    // Worked out on each tap, so the last day offered follows the clock even if the page stays
    // open past midnight.
    const range = birthdayRange(user.birthday, new Date(clock.now()));
    input.min = range.first;
    input.max = range.last;
    // Setting the value from code fires no change event, so opening the picker does not by itself
    // pick a birthday.
    input.value = range.initial;
    try {
      input.showPicker();
    } catch {
      // showPicker throws where it is missing or not allowed; focusing and clicking the input is
      // the fallback.
      input.focus();
      input.click();
    }
  };
  const changed = useCallback(
    (field: FieldName) => (text: string) => {
      data.texts[field] = text;
    },
    [data],
  );

  return (
    <form className="eu-form" onSubmit={(e) => e.preventDefault()}>
      {fields.map((f) => (
        <FormInput
          key={f.field}
          label={f.label}
          field={f.field}
          val={f.val ?? storedText(user, f.field)}
          readOnly={f.readOnly}
          tap={f.tap === "gender" ? tapGender : f.tap === "birthday" ? tapBirthday : undefined}
          padding="7px 20px"
          onChange={changed(f.field)}
          error={errors[f.field]}
        />
      ))}
      <input
        ref={dateInput}
        className="eu-date"
        type="date"
        tabIndex={-1}
        aria-label="选择生日"
        onChange={(e) => {
          const v = e.currentTarget.value;
          // Clearing the date reports an empty value, which is ignored so that the earlier
          // birthday stands.
          if (v) data.pick("birthday", v.slice(0, 10));
        }}
      />
    </form>
  );
}
