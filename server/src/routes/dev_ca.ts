import type { FastifyPluginAsync } from 'fastify';

/** Where a phone or a browser downloads the development CA's certificate to trust the https listener. */
export const DEV_CA_PATH = '/dev-ca.crt';
export const CA_CERT_TYPE = 'application/x-x509-ca-cert';

export const devCaRoutes: FastifyPluginAsync<{ caCert: string }> = async (app, { caCert }) => {
  app.get(DEV_CA_PATH, async (_request, reply) =>
    reply
      .header('content-type', CA_CERT_TYPE)
      // Saved as a file, which is what Android's certificate installer asks for.
      .header('content-disposition', 'attachment; filename="zhilan-dev-ca.crt"')
      .header('cache-control', 'no-cache')
      .send(caCert),
  );
};
