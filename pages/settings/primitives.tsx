/** The form blocks the settings cards are built from; values come in, changes go out. */
import { Check, ChevronDown, Eye, EyeOff } from 'lucide-react';
import { Select, Switch } from 'radix-ui';
import { Children, forwardRef, Fragment, isValidElement, useId, useState, type InputHTMLAttributes, type ReactNode, type TextareaHTMLAttributes } from 'react';

/**
 * Provides controlled, mostly stateless blocks: sections and cards group content, rows put a label
 * beside a control, and fields stack a label above one. A value travels in through props and a
 * change goes out through a callback, so a control keeps showing the old value until the caller
 * passes the new one back. The one piece of local state is whether a secret is revealed. Class
 * names are joined with falsy parts dropped, so 'st-row' plus undefined gives 'st-row'.
 */
const cx = (...names: Array<string | false | null | undefined>) => names.filter(Boolean).join(' ');

/**
 * Renders a real label element only when given the id of a control; otherwise a label would point
 * at nothing, so plain text is used and the control needs its own accessible name.
 */
function LabelBlock({ label, description, htmlFor }: { label: ReactNode; description?: ReactNode; htmlFor?: string }) {
  return (
    <div className="st-label-block">
      {htmlFor ? (
        <label className="st-label" htmlFor={htmlFor}>
          {label}
        </label>
      ) : (
        <div className="st-label">{label}</div>
      )}
      {description ? <div className="st-description">{description}</div> : null}
    </div>
  );
}

export function SettingsSection({ title, description, action, children }: { title: ReactNode; description?: ReactNode; action?: ReactNode; children?: ReactNode }) {
  return (
    <section className="st-section">
      <div className="st-section-head">
        <div>
          <h3 className="st-section-title">{title}</h3>
          {description ? <p className="st-description">{description}</p> : null}
        </div>
        {action ? <div className="st-section-action">{action}</div> : null}
      </div>
      {children}
    </section>
  );
}

/** Children that render nothing (null, false, empty text) are left out before dividers go in. */
export function SettingsCard({ children, className, divided = true }: { children?: ReactNode; className?: string; divided?: boolean }) {
  // Without dividers the children pass through as they are, with no filtering or flattening.
  if (!divided) return <div className={cx('settings-card', className)}>{children}</div>;
  // toArray flattens nested arrays and already drops null, undefined and booleans; the filter then
  // removes empty strings. An element, null, '' and another element leave two children and one
  // divider. A component that itself returns null still counts as an element and gets a divider,
  // and the number 0 is kept.
  const shown = Children.toArray(children).filter((child) => child !== '' && (isValidElement(child) || typeof child === 'string' || typeof child === 'number'));
  // toArray gives elements keys based on their original position or own key, so a row keeps its
  // state when a conditional row before it disappears. Text and numbers have no key and use the
  // index.
  return (
    <div className={cx('settings-card', className)}>
      {shown.map((child, index) => (
        <Fragment key={isValidElement(child) && child.key !== null ? child.key : index}>
          {index > 0 ? <div className="st-divider" role="separator" /> : null}
          {child}
        </Fragment>
      ))}
    </div>
  );
}

/**
 * The control wrapper is left out for undefined and null only; false or an empty string as
 * children still produces an empty wrapper.
 */
export function SettingsRow({ label, icon, description, children, className }: { label: ReactNode; icon?: ReactNode; description?: ReactNode; children?: ReactNode; className?: string }) {
  return (
    <div className={cx('st-row', className)}>
      {icon ? <span className="st-row-icon">{icon}</span> : null}
      <LabelBlock label={label} description={description} />
      {children !== undefined && children !== null ? <div className="st-row-control">{children}</div> : null}
    </div>
  );
}

/**
 * The label must be a string because it also serves as the switch's accessible name, the row's
 * visible text not being tied to the control.
 */
export function SettingsToggle({ label, description, checked, onCheckedChange, disabled }: { label: string; description?: ReactNode; checked: boolean; onCheckedChange: (checked: boolean) => void; disabled?: boolean }) {
  return (
    <SettingsRow label={label} description={description}>
      <Switch.Root className="st-switch" checked={checked} onCheckedChange={onCheckedChange} disabled={disabled} aria-label={label}>
        <Switch.Thumb className="st-switch-thumb" />
      </Switch.Root>
    </SettingsRow>
  );
}

/**
 * className is taken out before the spread; left in the rest, it would replace the base class
 * instead of adding to it. The ref reaches the DOM input, so callers can focus or measure it.
 */
export const Input = forwardRef<HTMLInputElement, InputHTMLAttributes<HTMLInputElement>>(function Input({ className, ...rest }, ref) {
  return <input ref={ref} className={cx('st-input', className)} {...rest} />;
});

/**
 * Merges the class and forwards the ref in the same way as Input.
 */
export const Textarea = forwardRef<HTMLTextAreaElement, TextareaHTMLAttributes<HTMLTextAreaElement>>(function Textarea({ className, ...rest }, ref) {
  return <textarea ref={ref} className={cx('st-textarea', className)} {...rest} />;
});

/**
 * Shared by the plain and the secret field. The callback receives the text itself, not the DOM
 * event.
 */
interface FieldProps {
  label: string;
  description?: ReactNode;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  required?: boolean;
  disabled?: boolean;
}

/**
 * An empty error string counts as no error: the message, the error class and aria-invalid all
 * depend on it being truthy. The required flag is merely passed to the input, and no validation
 * happens here.
 */
export function SettingsInput({ label, description, value, onChange, onBlur, placeholder, required, disabled, error, type = 'text' }: FieldProps & { onBlur?: () => void; error?: string; type?: string }) {
  // A generated id ties label and input together and stays unique when several fields share the
  // same label text.
  const id = useId();
  return (
    <div className="st-field">
      <LabelBlock label={label} description={description} htmlFor={id} />
      <Input
        id={id}
        type={type}
        value={value}
        placeholder={placeholder}
        required={required}
        disabled={disabled}
        aria-invalid={error ? true : undefined}
        className={error ? 'st-input-error' : undefined}
        onChange={(event) => onChange(event.target.value)}
        onBlur={onBlur}
      />
      {error ? <div className="st-field-error">{error}</div> : null}
    </div>
  );
}

/** Masked until the user reveals it; the reveal button never changes the value and takes no tab stop. */
export function SettingsSecretInput({ label, description, value, onChange, placeholder, required, disabled }: FieldProps) {
  const id = useId();
  // Lives in the component, so a newly mounted field starts masked again. Toggling changes just
  // the type of the same input, and the value stays with the caller.
  const [plain, setPlain] = useState(false);
  return (
    <div className="st-field">
      <LabelBlock label={label} description={description} htmlFor={id} />
      <div className="st-secret">
        <Input
          id={id}
          type={plain ? 'text' : 'password'}
          autoComplete="off"
          value={value}
          placeholder={placeholder}
          required={required}
          disabled={disabled}
          onChange={(event) => onChange(event.target.value)}
        />
        <button type="button" className="st-secret-toggle" tabIndex={-1} aria-label={plain ? '隐藏' : '显示'} onClick={() => setPlain((v) => !v)}>
          {plain ? <EyeOff size={15} /> : <Eye size={15} />}
        </button>
      </div>
    </div>
  );
}

/**
 * Values must be unique, as they serve as React keys and identify the selection. They must also be
 * non-empty, because Radix rejects an item with an empty value and reserves that for no selection.
 */
export interface SelectOption {
  value: string;
  label: string;
  icon?: string;
}

/**
 * Used in both the trigger and the list so the two look alike. The icon has an empty alt because
 * the label next to it already names the option.
 */
function OptionFace({ option }: { option: SelectOption }) {
  return (
    <span className="st-option">
      {option.icon ? <img src={option.icon} alt="" width={16} height={16} /> : null}
      <span>{option.label}</span>
    </span>
  );
}

export function SettingsSelect({ label, description, value, onValueChange, options, placeholder, disabled }: { label: string; description?: ReactNode; value: string; onValueChange: (value: string) => void; options: SelectOption[]; placeholder?: string; disabled?: boolean }) {
  // A value that matches no option counts as no selection: with options a and b and the value c,
  // the root gets an empty string and the trigger shows the placeholder. The callback isn't called
  // to correct the caller's value.
  const current = options.find((option) => option.value === value);
  return (
    <div className="st-field">
      <LabelBlock label={label} description={description} />
      <Select.Root value={current ? current.value : ''} onValueChange={onValueChange} disabled={disabled}>
        <Select.Trigger className="st-select" aria-label={label}>
          <span className="st-select-value">{current ? <OptionFace option={current} /> : <span className="st-placeholder">{placeholder ?? ''}</span>}</span>
          <ChevronDown size={14} aria-hidden />
        </Select.Trigger>
        <Select.Portal>
          <Select.Content className="st-select-list" position="popper" sideOffset={4}>
            <Select.Viewport>
              {options.map((option) => (
                <Select.Item key={option.value} value={option.value} className="st-select-item">
                  <Select.ItemText>
                    <OptionFace option={option} />
                  </Select.ItemText>
                  <Select.ItemIndicator className="st-select-check">
                    <Check size={13} />
                  </Select.ItemIndicator>
                </Select.Item>
              ))}
            </Select.Viewport>
          </Select.Content>
        </Select.Portal>
      </Select.Root>
    </div>
  );
}

/**
 * The type parameter ties the value, the options and the callback to one set of strings, so a
 * handler gets the narrow type back. Clicking the option that is already active still calls the
 * handler, so it should tolerate receiving the current value.
 */
export function SettingsSegmented<V extends string>({ label, description, value, onValueChange, options, disabled }: { label: string; description?: ReactNode; value: V; onValueChange: (value: V) => void; options: ReadonlyArray<{ value: V; label: string }>; disabled?: boolean }) {
  return (
    <SettingsRow label={label} description={description}>
      <div className="st-segmented" role="group" aria-label={label}>
        {options.map((option) => (
          <button key={option.value} type="button" disabled={disabled} aria-pressed={option.value === value} className={option.value === value ? 'active' : undefined} onClick={() => onValueChange(option.value)}>
            {option.label}
          </button>
        ))}
      </div>
    </SettingsRow>
  );
}
