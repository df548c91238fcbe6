/** One validating field of a form, as the form key sees it. */
export interface FormFieldHandle {
  /** Runs the field's validator, shows its message, and answers whether the field is valid. */
  validate(): boolean;
}

/**
 * The handle a caller keeps to a form it asked for, so it can validate the form's fields from outside
 * (a dialog's confirm action validates, then decides whether to close).
 */
export class FormKey {
  private readonly fields = new Set<FormFieldHandle>();

  register(field: FormFieldHandle): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  /** Validates every field (all of them, so each shows its message) and answers whether all passed. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) valid = field.validate() && valid;
    return valid;
  }
}

export type FieldValidator = (value: string) => string | undefined;
