import type { GetAnswer, GetTransport, HttpsGetTexts } from './https-get.cjs';

/** A transport whose connections are read straight off the TLS socket, without node's http module. */
export function makeTlsTransport(texts: HttpsGetTexts): GetTransport<GetAnswer>;
