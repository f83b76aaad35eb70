// The building blocks that every connect form shares.
import { LoaderCircle, Trash2, Unplug } from "lucide-react";
import type { InputHTMLAttributes, ReactNode } from "react";
import { BEDROCK_REGIONS, CONNECT_ICON } from "../../../lib/provider-catalogue";
import { cn } from "../../lib/utils";
import { Button } from "../../components/button";
import { FormError } from "../../components/form-error";
import { Input, Label } from "../../components/input";

/**
 * The parent owns the value, which should be the id of a BEDROCK_REGIONS entry. With any other
 * value no option matches, so the list would show a region that differs from the parent's state
 * until the user picks one. The id is fixed, so only one of these can be on a page without a
 * clash.
 */
export function RegionSelect({ value, onChange }: { value: string; onChange: (region: string) => void }) {
  return (
    <div className="flex flex-col gap-1.5">
      <Label htmlFor="bedrock-region">Region</Label>
      <select
        id="bedrock-region"
        data-testid="bedrock-region-select"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        className="flex h-9 w-full rounded-md border border-input bg-background px-3 text-sm shadow-xs outline-none focus-visible:border-ring focus-visible:ring-2 focus-visible:ring-ring/30"
      >
        {BEDROCK_REGIONS.map((r) => (
          <option key={r.id} value={r.id}>
            {r.id}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * The button is disabled while an attempt runs, so a second click cannot start another one beside
 * it. The caller's own disabled flag adds to that and cannot lift it.
 */
export function ConnectButton({ onClick, connecting, disabled }: { onClick: () => void; connecting: boolean; disabled: boolean }) {
  return (
    <Button data-testid="connect-button" className="w-full" onClick={onClick} disabled={connecting || disabled}>
      {connecting ? (
        <>
          <LoaderCircle className="animate-spin" />
          Connecting...
        </>
      ) : (
        <>
          <img src={CONNECT_ICON} alt="" className="size-4 dark:invert" />
          Connect
        </>
      )}
    </Button>
  );
}

/** The foot of every disconnected view: the attempt's error, directly above the Connect button. */
export function ConnectFooter({ error, onConnect, connecting, disabled = false }: { error: string | null; onConnect: () => void; connecting: boolean; disabled?: boolean }) {
  // A form that passes no disabled flag gets a button that blocks only during an attempt. Missing
  // input must then be caught in onConnect or further on, and its message comes back through
  // error.
  return (
    <>
      <FormError error={error} />
      <ConnectButton onClick={onConnect} connecting={connecting} disabled={disabled} />
    </>
  );
}

/**
 * The name is used twice: "Bedrock" gives the heading "Bedrock Settings" and the alt text "Bedrock
 * logo".
 */
export function ProviderFormHeader({ logoSrc, providerName }: { logoSrc: string; providerName: string }) {
  return (
    <div className="flex items-center gap-3">
      <img src={logoSrc} alt={`${providerName} logo`} className="size-8 rounded-md" />
      <h3 className="text-base font-semibold">{providerName} Settings</h3>
    </div>
  );
}

/**
 * The click goes straight to onDisconnect with no question in between, so a confirmation would
 * have to come from the caller.
 */
export function DisconnectControl({ onDisconnect }: { onDisconnect: () => void }) {
  return (
    <Button
      variant="outline"
      size="sm"
      data-testid="disconnect-button"
      className="self-start text-destructive hover:text-destructive"
      onClick={onDisconnect}
    >
      <Unplug />
      Disconnect
    </Button>
  );
}

/** A read-only field of a connected view. */
export function ReadOnlyField({ label, value, testId }: { label: string; value: string; testId?: string }) {
  // readOnly also tells React that a value without an onChange is intended; without it React warns
  // about the field.
  return (
    <div className="flex flex-col gap-1.5">
      <Label>{label}</Label>
      <Input readOnly value={value} data-testid={testId} />
    </div>
  );
}

/** A labelled text input; its id names it for the label and for tests alike. */
export function TextField({
  id,
  label,
  onChange,
  ...input
}: { id: string; label: ReactNode; value: string; onChange: (value: string) => void } & Omit<InputHTMLAttributes<HTMLInputElement>, "id" | "value" | "onChange">) {
  // The value and the remaining input attributes arrive through the spread. onChange comes after
  // it so that the parent receives the plain string and not the DOM event.
  return (
    <div className="flex flex-col gap-1.5">
      <Label htmlFor={id}>{label}</Label>
      <Input id={id} data-testid={id} {...input} onChange={(e) => onChange(e.target.value)} />
    </div>
  );
}

/** The label of an API key field, with the provider's help link at its end when it has one. */
export function ApiKeyLabel({ helpUrl }: { helpUrl?: string }) {
  // The label names no input id, so it is not tied to the key field beside it. Without a helpUrl
  // the link renders nothing and the span stays empty.
  return (
    <Label>
      API Key
      <span className="ml-auto">
        <HelpLink href={helpUrl} />
      </span>
    </Label>
  );
}

/** The read-only display of a saved key's prefix. */
export function KeyDisplay({ value }: { value: string }) {
  // The value is shown exactly as given, with no masking here, so callers must pass the prefix and
  // not the whole key.
  return <Input readOnly value={value} data-testid="api-key-display" className="font-mono" />;
}

/** A password field with a waste-bin button that empties it. */
export function SecretField({
  value,
  onChange,
  placeholder,
  testId,
  disabled,
}: {
  /**
   * The field keeps no copy of the secret; the parent holds it and decides when it is emptied.
   */
  value: string;
  /**
   * Typing and the Clear button both report here, Clear with an empty string, so a parent needs no
   * separate handler for it.
   */
  onChange: (value: string) => void;
  placeholder: string;
  testId: string;
  disabled?: boolean;
}) {
  return (
    <div className="flex gap-2">
      <Input
        type="password"
        autoComplete="off"
        spellCheck={false}
        data-testid={testId}
        placeholder={placeholder}
        value={value}
        disabled={disabled}
        onChange={(e) => onChange(e.target.value)}
      />
      <Button variant="outline" size="icon" title="Clear" aria-label="Clear" disabled={!value} onClick={() => onChange("")}>
        <Trash2 />
      </Button>
    </div>
  );
}

/**
 * A missing or empty href renders nothing, which lets callers hand over an optional URL without
 * checking it. noreferrer also keeps the opened page from reaching this window through
 * window.opener.
 */
export function HelpLink({ href }: { href?: string }) {
  if (!href) return null;
  return (
    <a href={href} target="_blank" rel="noreferrer" className="text-xs font-normal text-muted-foreground underline underline-offset-2 hover:text-foreground">
      How can I find it?
    </a>
  );
}

/** Two or more buttons of which one is chosen (drawn filled). */
export function TabChoice<T extends string>({
  options,
  value,
  onChange,
}: {
  /**
   * Each value doubles as the React key of its button, so the values must be unique within the
   * list.
   */
  options: { value: T; label: string; testId?: string }[];
  value: T;
  /**
   * Sharing T with value and options lets a form pass the state setter of its own union type
   * directly, and a misspelt option value fails to compile.
   */
  onChange: (value: T) => void;
}) {
  // Nothing is remembered here: fill and aria-pressed both come from comparing with value, so a
  // value that matches no option leaves every button outlined. Clicking the chosen button calls
  // onChange again with the same value.
  return (
    <div className="flex gap-2">
      {options.map((o) => (
        <Button
          key={o.value}
          size="sm"
          variant={o.value === value ? "default" : "outline"}
          data-testid={o.testId}
          aria-pressed={o.value === value}
          className={cn("flex-1")}
          onClick={() => onChange(o.value)}
        >
          {o.label}
        </Button>
      ))}
    </div>
  );
}
