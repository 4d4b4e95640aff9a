import { reactive, type InjectionKey } from 'vue';

/**
 * The validity of a form's fields under named keys: each field element reports whether it holds a usable value
 * under its key (a location field under "lookupAddress"), and the screen reads the form as a whole. A screen
 * makes one per form and provides it to the elements inside with `formStateKey`.
 */
export interface FormState {
  /** Validity by field name, then by key. */
  readonly fields: Readonly<Record<string, Readonly<Record<string, boolean>>>>;
  setValidity(field: string, key: string, valid: boolean): void;
  /** Forgets a field that is no longer shown. */
  removeField(field: string): void;
  /** The field's validity under the key, or under every key it reported when no key is given; true for an unknown field. */
  isFieldValid(field: string, key?: string): boolean;
  /** Whether no field is invalid under any key. */
  isValid(): boolean;
}

export const formStateKey: InjectionKey<FormState> = Symbol('formState');

export function createFormState(): FormState {
  const fields = reactive<Record<string, Record<string, boolean>>>({});
  const fieldValid = (field: string, key?: string) => {
    const keys = fields[field];
    if (!keys) return true;
    return key === undefined ? Object.values(keys).every(Boolean) : keys[key] !== false;
  };
  return {
    fields,
    setValidity(field, key, valid) {
      const keys = fields[field] ?? (fields[field] = {});
      keys[key] = valid;
    },
    removeField(field) {
      delete fields[field];
    },
    isFieldValid: fieldValid,
    isValid: () => Object.keys(fields).every((field) => fieldValid(field)),
  };
}
