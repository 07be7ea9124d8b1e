import { html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import './dates.css';

export const DEEP_ORANGE = '#ff5722';
export const WHITE = '#ffffff';

/** A tap on a date of the planning's row; the detail is that date ("dd/MM"). It bubbles. */
export type DateClickEvent = CustomEvent<string>;

/** One date of the planning's row, in the colour it is given; a tap reports the date. */
@customElement('pontivo-dates')
export class Dates extends LitElement {
  @property({ attribute: false }) date = '';
  @property({ attribute: false }) color = WHITE;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private reportClick(): void {
    const event: DateClickEvent = new CustomEvent('date-click', { detail: this.date, bubbles: true });
    this.dispatchEvent(event);
  }

  protected override render() {
    return html`<button
      type="button"
      style="color: ${this.color}"
      aria-pressed=${this.color === DEEP_ORANGE ? 'true' : 'false'}
      @click=${() => this.reportClick()}
    >
      ${this.date}
    </button>`;
  }
}

declare global {
  interface HTMLElementEventMap {
    'date-click': DateClickEvent;
  }
  interface HTMLElementTagNameMap {
    'pontivo-dates': Dates;
  }
}
