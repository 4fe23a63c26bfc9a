import { useId, type ReactElement } from 'react';

/**
 * A control under its label, tied by id: its accessible name is the label alone, not the label with
 * every option of a list inside it.
 */
export function Field(props: { label: string; className?: string; children: (id: string) => ReactElement }) {
  const id = useId();
  return (
    <div className={`field ${props.className ?? ''}`}>
      <label htmlFor={id}>{props.label}</label>
      {props.children(id)}
    </div>
  );
}
