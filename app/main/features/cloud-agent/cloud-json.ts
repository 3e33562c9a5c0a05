// JSON bodies of the cloud: integers beyond the exactly representable range (agent, conversation and message
// ids) keep every digit, as their decimal text; every other number parses as usual.
import { isInteger, isSafeNumber, parse } from 'lossless-json';

const keepUnsafeIntegers = (value: string): unknown => (isSafeNumber(value) ? Number(value) : isInteger(value) ? value : Number(value));

export function parseCloudJson(body: string): unknown {
  return parse(body, null, keepUnsafeIntegers);
}
