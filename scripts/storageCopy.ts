// `STORAGE_URL=s3://bucket/prefix npm run storage-copy`: copies the stored files and call
// recordings of DATA_DIR (default ./data) into the bucket, with the same S3 settings as the
// server (S3_ENDPOINT, AWS_REGION, AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, S3_FORCE_PATH_STYLE).
// Files the bucket holds already are skipped: run it again at any time, then start the server with STORAGE_URL.
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { storageSettingsFromEnv } from '../server/storage/blobs'
import { copyDataFolder } from '../server/storage/copy'

async function main(): Promise<number> {
  let settings
  try {
    settings = storageSettingsFromEnv(process.env)
  } catch (e) {
    console.error((e as Error).message)
    return 1
  }
  if (!settings) {
    console.error('Set STORAGE_URL to the bucket to copy into, e.g. STORAGE_URL=s3://my-bucket/amberly npm run storage-copy')
    return 1
  }
  const dataDir = resolve(process.env.DATA_DIR?.trim() || './data')
  if (!existsSync(dataDir)) {
    console.error(`There is no data folder at ${dataDir}: set DATA_DIR.`)
    return 1
  }
  const report = await copyDataFolder(dataDir, settings, (line) => console.log(line))
  console.log(`${report.copied} files copied (${report.bytes} bytes), ${report.skipped} already in the bucket.`)
  return 0
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error((e as Error)?.message ?? e)
    process.exit(1)
  },
)
