// Finds an order by any of its numbers: `npm run find-order -- <number>`.
import { FindOrderError, findOrderCommand } from '../pay/find-order.ts'
import { onDatabase } from './on-database.ts'

await onDatabase(async (db) => console.log(await findOrderCommand(db, process.argv.slice(2))), { refusal: FindOrderError })
