// What the feedback layer shows, shared by its provider and its lazily loaded view.
export type SnackBarKind = 'success' | 'failure' | 'default';

export interface MessageDialog {
  id: number;
  title: string;
  text: string;
  button: string;
  onClose: () => void;
}

export interface SnackState {
  text: string;
  kind: SnackBarKind;
  key: number;
}
