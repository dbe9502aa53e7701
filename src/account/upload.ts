// The distributor application's sample, sent in chunks of the service's size, then the application.
import { base64Length, writeBase64InSteps } from '../platform/base64';
import { ApiError, api } from '../service/api';
import type { SubmitApplicationAnswer, UploadInitAnswer } from '../service/types';
import { isRecord } from '../service/values';

export const SAMPLE_LIMIT_BYTES = 64 * 1024 * 1024;
export const NO_SAMPLE = 'Attach a sample build or demo file';
export const SAMPLE_TOO_LARGE = 'Sample file too large (max 64 MB). Zip a smaller demo build.';

const RETRY_STEP_MS = 600;
const MAX_RETRIES = 3;

/** The chosen sample as the file picker gives it. */
export interface SampleFile {
  name: string;
  type: string;
  size: number;
  slice(start?: number, end?: number): Blob;
}

export interface ApplicationSubmission {
  file: SampleFile | undefined;
  pitch: string;
  contact: string;
  applicantDiscordId: string;
  applicantCountry: string;
}

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

// Only a lost answer, a time-out or the service's own trouble can go better on a second try.
function worthRetrying(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  return error.status === 0 || error.status === 408 || error.status >= 500;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const CHUNK_HEAD = '{"data":"';
const CHUNK_TAIL = '"}';
const utf8 = new TextEncoder();

/**
 * The chunk's JSON body, as the bytes of its text. Base64 has nothing JSON escapes, so the text goes
 * between the quotes as it is (`JSON.stringify` would scan and copy megabytes of it again). Bytes,
 * not a text: the WebView hands a byte body to the network about a fifth faster than a text body,
 * which it converts and copies on the way. Encoded in steps, so the screen keeps answering.
 */
export async function chunkJson(bytes: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  const length = base64Length(bytes.length);
  const body = new Uint8Array(CHUNK_HEAD.length + length + CHUNK_TAIL.length);
  // Base64 and the frame are ASCII: one byte per character.
  utf8.encodeInto(CHUNK_HEAD, body);
  await writeBase64InSteps(bytes, body.subarray(CHUNK_HEAD.length, CHUNK_HEAD.length + length));
  utf8.encodeInto(CHUNK_TAIL, body.subarray(CHUNK_HEAD.length + length));
  return body;
}

/** Sends one chunk; retried after 0.6, 1.2 and 1.8 s when retrying can help. */
export async function uploadApplicationChunk(
  uploadId: string | number,
  index: number,
  bytes: Uint8Array,
  attempt = 0,
): Promise<unknown> {
  const path = `/api/auth/merchant-application/upload/${encodeURIComponent(String(uploadId))}/${index}`;
  return sendChunk(path, await chunkJson(bytes), attempt);
}

// The body is written once; a retry sends the same bytes again.
async function sendChunk(path: string, jsonText: Uint8Array<ArrayBuffer>, attempt: number): Promise<unknown> {
  try {
    return await api(path, { method: 'PUT', jsonText });
  } catch (error) {
    if (attempt >= MAX_RETRIES || !worthRetrying(error)) throw error;
    await wait(RETRY_STEP_MS * (attempt + 1));
    return sendChunk(path, jsonText, attempt + 1);
  }
}

/**
 * Uploads the sample and submits the application. Each chunk is read from the file as it is sent,
 * so only one chunk and its base64 are in memory at a time (a phone's WebView may not hold a 64 MB
 * sample twice over).
 */
export async function submitDistributorApplication(
  submission: ApplicationSubmission,
  onProgress: (text: string) => void = () => {},
): Promise<SubmitApplicationAnswer | undefined> {
  const { file } = submission;
  if (!file) throw new Error(NO_SAMPLE);
  if (file.size > SAMPLE_LIMIT_BYTES) throw new Error(SAMPLE_TOO_LARGE);
  onProgress('Preparing upload…');
  const init = await api<UploadInitAnswer | undefined>('/api/auth/merchant-application/upload/init', {
    method: 'POST',
    body: {
      filename: file.name || 'sample.bin',
      size: file.size,
      mime: file.type || 'application/octet-stream',
    },
  });
  const uploadId: string | number =
    typeof init?.uploadId === 'string' || typeof init?.uploadId === 'number' ? init.uploadId : '';
  const chunkSize = count(isRecord(init) ? init.chunkSize : undefined);
  const totalChunks = count(isRecord(init) ? init.totalChunks : undefined);
  for (let index = 0; index < totalChunks; index++) {
    const start = Math.min(index * chunkSize, file.size);
    const end = Math.min(file.size, (index + 1) * chunkSize);
    onProgress(`Uploading sample… ${index + 1}/${totalChunks}`);
    const bytes = new Uint8Array(await file.slice(start, Math.max(start, end)).arrayBuffer());
    await uploadApplicationChunk(uploadId, index, bytes, 0);
  }
  onProgress('Submitting application…');
  return api<SubmitApplicationAnswer | undefined>('/api/auth/merchant-application', {
    method: 'POST',
    body: {
      uploadId,
      pitch: submission.pitch,
      contact: submission.contact,
      applicantDiscordId: submission.applicantDiscordId,
      applicantCountry: submission.applicantCountry,
    },
  });
}
