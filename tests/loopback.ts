// Each test file that starts a server binds it to a loopback address of its
// own, since the room socket always listens on 3389. KESTRUNE_TEST_NET moves
// the whole set to another 127.x.y network, so that two checkouts on one
// machine can run their suites side by side.
export function loopback(n: number): string {
  const net = process.env.KESTRUNE_TEST_NET ?? '127.0.0';
  if (!/^127\.\d{1,3}\.\d{1,3}$/.test(net)) throw new Error(`KESTRUNE_TEST_NET must look like 127.X.Y, not "${net}"`);
  return `${net}.${n}`;
}
