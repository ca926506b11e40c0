// Loaded into a control server under test (NODE_OPTIONS="--import <this file>") to step its wall clock the
// way NTP or a time-zone fix does: Date.now jumps, timers and the monotonic clock go on untouched. The test
// sends the message {type: "testClockStep", ms} and waits for {type: "testClockStepped", ms} before it
// relies on the new clock. The server's own message handling ignores the type.
const realNow = Date.now.bind(Date);
let stepMs = 0;
Date.now = () => realNow() + stepMs;
process.on('message', (msg) => {
  if (!msg || typeof msg !== 'object' || msg.type !== 'testClockStep' || typeof msg.ms !== 'number') return;
  stepMs = msg.ms;
  process.send?.({ type: 'testClockStepped', ms: stepMs });
});
