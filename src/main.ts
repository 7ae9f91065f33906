// The main window starts here.
export {};
