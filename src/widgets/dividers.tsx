export interface TDividerProps {
  height: number;
}

/** Blank vertical space of `height`. */
export function TDivider({ height }: TDividerProps) {
  return <div aria-hidden="true" style={{ height, flexShrink: 0, background: 'transparent' }} />;
}
