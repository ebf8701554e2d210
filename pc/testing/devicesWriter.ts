/**
 * A run that remembers devices as fast as it can, for the test of two runs
 * writing one list: `devicesWriter.ts FILE PREFIX COUNT` remembers the
 * addresses PREFIX.1 to PREFIX.COUNT one by one, reading the list between
 * them as a running program does.
 */
import { DeviceStore } from '../devices';

const [file, prefix, count] = process.argv.slice(2);
const store = new DeviceStore(file!, (line) => console.log(line));
for (let i = 1; i <= Number(count); i++) {
  store.remember(`${prefix}.${i}`, undefined);
  store.find('10.255.255.255', undefined);
}
