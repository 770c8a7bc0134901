import type { PageBridge, PickerBridge } from './bridge-table';

declare global {
  interface Window {
    /** The page bridge, defined by /bridge.js before any page script runs. */
    vantor: PageBridge;
    /** The Drive picker window's own bridge (that window only). */
    vantorPicker?: PickerBridge;
  }
}

export {};
