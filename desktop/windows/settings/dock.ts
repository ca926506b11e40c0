// The chat dock's own script. The dock's frame (its room at the foot of the page, its blink, its emptied
// thread and its bell) belongs to the window script; the talkback itself lands here.
export {};
