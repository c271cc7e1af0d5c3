import fp from 'fastify-plugin';

/**
 * JSON bodies, where an empty or blank body counts as none: the app sends a JSON content type
 * on every call, also on GET and DELETE without a body. The HTML form body is read only by the
 * mail-link pages, in their own scope.
 */
export default fp(
  async (app) => {
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (body === '' || (typeof body === 'string' && body.trim() === ''))
        return done(null, undefined);
      return parseJson(request, String(body), done);
    });
  },
  { name: 'body-parsers' },
);
