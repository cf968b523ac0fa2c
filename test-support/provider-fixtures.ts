// Inputs for provider adapter tests: a chat turn with no history, images read from a table.
import type { ImageAttachmentData, ProviderAttachment, StreamRequestInput } from '@lumaris/core';

export function attachmentFixture(id: string, mediaType = 'image/png'): ProviderAttachment {
  return { id, filename: `${id}.png`, mediaType, localPath: `conv/${id}.png`, size: 4 };
}

/** Reads each attachment as the image whose data is its id. */
export function readImagesById(attachments?: ProviderAttachment[]): ImageAttachmentData[] {
  return (attachments ?? [])
    .filter((a) => a.mediaType.startsWith('image/'))
    .map((a) => ({ mediaType: a.mediaType, data: `b64-${a.id}` }));
}

export function streamInput(overrides: Partial<StreamRequestInput> = {}): StreamRequestInput {
  return {
    baseUrl: 'https://api.example.test',
    apiKey: 'sk-test',
    modelId: 'model-x',
    history: [],
    userMessage: '你好',
    readImageAttachments: readImagesById,
    ...overrides,
  };
}
