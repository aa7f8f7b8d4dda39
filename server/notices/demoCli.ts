// `npm run demo -- return <item barcode>`: checks an item in as the library's desk would, so the
// first hold waiting for it becomes ready (and the next notices pass tells its patron).
import { returnItem } from './circulation';
import { openToolCatalogue } from './database';

const [command, barcode] = process.argv.slice(2);
if (command !== 'return' || !barcode) {
  console.error('Usage: npm run demo -- return <item barcode>');
  process.exit(2);
}
const db = await openToolCatalogue().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(2);
});
const result = await returnItem(db, barcode.trim(), Math.floor(Date.now() / 1000));
await db.close();
if (!result) {
  console.error(`No item with the barcode ${barcode}.`);
  process.exit(1);
}
console.log(
  result.holdId === null
    ? `Returned "${result.title}"; no hold waited for it, it is back on the shelf.`
    : `Returned "${result.title}"; it fills a hold and waits at ${result.pickup}.`,
);
