/** A row of chips of which one is chosen (a radio group): sleep timers, breathing lengths. */
export function ChoiceChips<T extends { readonly label: string }>({
  label,
  options,
  chosen,
  onChoose,
  className,
}: {
  /** The group's accessible name. */
  label: string;
  options: readonly T[];
  chosen: T;
  onChoose: (option: T) => void;
  className: string;
}) {
  return (
    <div className={className} role="radiogroup" aria-label={label}>
      {options.map((option) => (
        <button
          key={option.label}
          type="button"
          role="radio"
          aria-checked={option === chosen}
          className={option === chosen ? 'lm-chip lm-chip-on' : 'lm-chip'}
          onClick={() => onChoose(option)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}
