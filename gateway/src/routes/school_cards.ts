import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../http/identity.js';
import { MAX_PHOTO_BASE64_LENGTH } from '../services/photos.js';
import { cardRecord, createStudentCard, fetchCard, listStudents } from '../services/school_cards/cards.js';
import { listSchools, requestSchool, schoolById } from '../services/school_cards/schools.js';

const Digits = (what: string, max: number) =>
  Type.String({ pattern: `^[0-9]{1,${max}}$`, errorMessage: `must be ${what}` });

const PageLimit = Type.String({ pattern: '^(100|[1-9][0-9]?)$', errorMessage: 'must be a whole number from 1 to 100' });
const PageOffset = Digits('a whole number of at least 0', 9);
/** One of a few words, with a message that names them all. */
function OneOf<const T extends readonly string[]>(values: T, errorMessage: string) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values], errorMessage });
}

const InstitutionType = OneOf(['primary', 'secondary', 'tertiary'], 'must be primary, secondary or tertiary');
const CardNumber = Type.String({ minLength: 1, maxLength: 40, errorMessage: 'must be a card number' });

const StudentsQuery = Type.Object({
  limit: PageLimit,
  offset: PageOffset,
  user_id: Type.String(),
  currency: Type.Optional(Type.String({ pattern: '^[A-Z]{3}$', errorMessage: 'must be a three-letter currency code such as UGX' })),
  search: Type.Optional(Type.String({ maxLength: 100 })),
});

const CardQuery = Type.Object({ card_number: CardNumber });

const SchoolsQuery = Type.Object({ limit: PageLimit, offset: PageOffset, type: InstitutionType });

const Pin = Type.String({ pattern: '^[0-9]{4}$', errorMessage: 'must be exactly 4 digits' });

const CreateStudentBody = Type.Object({
  user_id: Type.String(),
  school_id: Type.String({ minLength: 1, maxLength: 20, errorMessage: 'must name a school from the list' }),
  name: Type.String({ minLength: 1, maxLength: 100, errorMessage: 'must be 1 to 100 characters' }),
  class: Type.String({ minLength: 1, maxLength: 50, errorMessage: 'must be 1 to 50 characters' }),
  gender: OneOf(['male', 'female'], 'must be male or female'),
  dob: Type.String({ maxLength: 40, errorMessage: 'must be a date such as 2012-04-09' }),
  pin: Pin,
  type: OneOf(['silver', 'gold', 'platinum'], 'must be silver, gold or platinum'),
  balance: Type.String({ maxLength: 20, errorMessage: 'must be a decimal number such as 5000' }),
  card_fee: Type.Number({ minimum: 0, errorMessage: 'must be a number of at least 0' }),
  currency: Type.Literal('UGX', { errorMessage: 'must be UGX' }),
  photo: Type.String({ maxLength: MAX_PHOTO_BASE64_LENGTH, errorMessage: 'must be a JPEG, PNG or WebP image of at most 2 MB in Base64' }),
});

const RequestSchoolBody = Type.Object({
  user_id: Type.String(),
  type: InstitutionType,
  name: Type.String({ minLength: 1, maxLength: 120, errorMessage: 'must be 1 to 120 characters' }),
});

export const schoolCardRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const base = '/cards/school-cards';

  app.get(`${base}/fetch-students`, { schema: { querystring: StudentsQuery } }, async (request) => {
    const user = requireUser(request);
    const q = request.query;
    const page = await listStudents(app.ctx, user.id, { limit: Number(q.limit), offset: Number(q.offset), search: q.search, currency: q.currency });
    return { status: 'success', ...page };
  });

  app.get(`${base}/fetch-card`, { schema: { querystring: CardQuery } }, async (request) => {
    const user = requireUser(request);
    return { status: 'success', card: await fetchCard(app.ctx, user.id, request.query.card_number) };
  });

  app.post(`${base}/create-student`, { schema: { body: CreateStudentBody } }, async (request) => {
    const user = requireUser(request);
    const { card, balance } = await createStudentCard(app.ctx, user.id, request.body);
    const school = await schoolById(app.ctx.db.kysely, Number(card.school_id));
    return {
      status: 'success',
      message: `${card.student_name}'s card has been created.`,
      card: cardRecord(card, balance, school?.name ?? ''),
    };
  });

  app.get(`${base}/fetch-schools.php`, { schema: { querystring: SchoolsQuery } }, async (request) => {
    requireUser(request);
    const q = request.query;
    return { status: 'success', schools: await listSchools(app.ctx, q.type, Number(q.limit), Number(q.offset)) };
  });

  app.post(`${base}/request-school`, { schema: { body: RequestSchoolBody } }, async (request) => {
    const user = requireUser(request);
    const { listed } = await requestSchool(app.ctx, user.id, request.body.type, request.body.name);
    return {
      status: 'success',
      listed,
      message: listed
        ? 'This school is already listed. Please search for it and select it.'
        : "Thank you. We have noted this school and will add it after checking it. You can create the card once it is listed.",
    };
  });
};
