/**
 * A select drawn by the page: a button showing the chosen label and a menu of options. The menu closes
 * when the focus leaves the select; an option keeps the focus on mouse down, so choosing it is one click.
 */
export interface MenuOption<T extends string> {
  value: T;
  label: string;
}

export interface MenuSelectProps<T extends string> {
  /** Accessible name of the button. */
  label: string;
  /** The label the button shows. */
  shown: string;
  options: readonly MenuOption<T>[];
  selected: T | null;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onChoose: (value: T) => void;
  className?: string;
}

export function MenuSelect<T extends string>(props: MenuSelectProps<T>) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: focus leaving the whole select (button and options) closes its menu
    <div
      className={`marnu-select${props.open ? " is-open" : ""}${props.className ? ` ${props.className}` : ""}`}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) props.onOpenChange(false);
      }}
    >
      <button
        type="button"
        className="marnu-select-button"
        aria-label={props.label}
        aria-haspopup="listbox"
        aria-expanded={props.open}
        onClick={() => props.onOpenChange(!props.open)}
      >
        <span>{props.shown}</span>
        <span className="marnu-select-caret" aria-hidden="true">
          ▾
        </span>
      </button>
      {props.open ? (
        <div className="marnu-select-menu" role="listbox" aria-label={props.label}>
          {props.options.map((option) => (
            <button
              key={option.value}
              type="button"
              role="option"
              aria-selected={option.value === props.selected}
              className={option.value === props.selected ? "is-selected" : undefined}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => {
                props.onChoose(option.value);
                props.onOpenChange(false);
              }}
            >
              {option.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
