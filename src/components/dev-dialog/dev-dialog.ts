// The development dialog's vocabulary, shared by the component and the screens that embed it.

/** The button that closed the dialog; a touch on the dim layer (when allowed) counts as cancel. */
export type DialogButton = 'confirm' | 'cancel';

export type MessageAlign = 'left' | 'center' | 'right';

export interface DevDialogProps {
  show: boolean;
  title?: string;
  message?: string;
  messageAlign?: MessageAlign;
  showConfirm?: boolean;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** Dims the screen behind the dialog. */
  dim?: boolean;
  /** A touch on the dim layer closes the dialog. */
  closeOnDim?: boolean;
}
