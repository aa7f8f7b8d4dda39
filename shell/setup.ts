// The shell page's last script: the screen framework over the screen container, animations off,
// with the "slideback" transition for moves back in the history.
export {};
