// The console's form fields: a label, the input and the server's message beside it.

import { html, nothing } from 'lit';

export interface FieldOptions {
  type?: string;
  autocomplete?: string;
  value?: string;
  required?: boolean;
  inputmode?: string;
  hint?: string;
  /** Keeps ids apart when two forms of a page have a field of the same name. */
  prefix?: string;
}

/** A labelled input with its server message beside it (linked for screen readers). */
export function field(
  name: string,
  label: string,
  fields: Record<string, string>,
  options: FieldOptions = {},
) {
  const id = `${options.prefix ?? 'f'}-${name}`;
  const message = fields[name] ?? '';
  const described = [options.hint ? `${id}-hint` : '', message ? `${id}-error` : '']
    .filter(Boolean)
    .join(' ');
  return html`<div class="field">
    <label for=${id}>${label}${options.required === false ? html` <span class="optional">(facultatif)</span>` : nothing}</label>
    ${options.hint ? html`<span class="hint" id="${id}-hint">${options.hint}</span>` : nothing}
    <input
      id=${id}
      name=${name}
      type=${options.type ?? 'text'}
      autocomplete=${options.autocomplete ?? 'off'}
      inputmode=${options.inputmode ?? nothing}
      .value=${options.value ?? ''}
      aria-invalid=${message ? 'true' : 'false'}
      aria-describedby=${described || nothing}
    />
    ${message ? html`<p class="field-error" id="${id}-error">${message}</p>` : nothing}
  </div>`;
}
