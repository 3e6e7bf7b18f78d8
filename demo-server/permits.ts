/*
 * Answers the permit search of the demo server. The handler turns the two device-local dates into
 * a UTC range, checks the sort fields, and narrows the requested sites to those of the caller's
 * current role. It then collects SQL conditions and their bound values side by side, runs one
 * query, and returns the rows as JSON text. Each check that fails calls refuse, and the lines
 * after it rely on that call not returning.
 */
import { type AuthOperation, type Operation, currentRole, idsOf, narrowToRole } from './context';
import { asArray, asBool, asIdList, asObject, asText, ok, refuse } from './envelope';
import { localToUtc, parseDayMonthYear, utcText } from './model';

/** Columns a search may sort by: request field -> SQL expression (never taken from the request itself). */
const sortColumns: ReadonlyMap<string, string> = new Map([
  ['RequestedDate', 'p.RequestedDate'],
  ['PermitNo', 'p.PermitNo'],
  ['CurrentStatus', 's.Description'],
  ['RequestedBy', 'p.RequestedBy'],
]);

/** Ids from the "…Id" text and the "…Ids" list of a search field, together. */
function filterIds(body: Record<string, unknown>, name: string): number[] {
  const listed = asArray(body[`${name}Ids`], `${name}Ids`, { optional: true, max: 1000 }).map((value) =>
    asIdList(value, `${name}Ids`),
  );
  // The Set drops an id that is given in both the text and the list, so each id is bound once.
  return [...new Set([...asIdList(body[`${name}Id`], `${name}Id`), ...listed.flat()])];
}

/**
 * The permit statuses of the role's sites requested between two device-local dates. `Result` is a JSON text holding
 * the array.
 */
const getSearchPermit: AuthOperation = {
  path: 'Report/GetSearchPermit',
  method: 'POST',
  handle: (context, session) => {
    const { db } = context;
    const body = asObject(context.body, 'The permit search');
    const role = currentRole(db, session);
    const start = parseDayMonthYear(asText(body['StartDate'], 'StartDate', { required: true, max: 20 }));
    const end = parseDayMonthYear(asText(body['EndDate'], 'EndDate', { required: true, max: 20 }));
    if (!start || !end) {
      refuse('StartDate and EndDate must be dates in the form DD-MMM-YYYY.');
    }
    // The range covers whole local days: the end date is stretched to 23:59:59 before conversion,
    // and BETWEEN includes both ends. The check below compares texts, so it needs utcText to give
    // a form that sorts by time.
    const from = utcText(localToUtc(start, session.TimeZoneMinutes));
    const to = utcText(localToUtc({ ...end, hour: 23, minute: 59, second: 59 }, session.TimeZoneMinutes));
    if (from > to) {
      refuse('StartDate must not be after EndDate.');
    }
    const sortColumn = asText(body['SortColumn'], 'SortColumn', { optional: true, max: 50 }) || 'RequestedDate';
    const sortDirection = (
      asText(body['SortDirection'], 'SortDirection', { optional: true, max: 4 }) || 'DESC'
    ).toUpperCase();
    // Column and direction are spliced into the SQL because neither can be a bound parameter, so
    // both must come from a fixed set.
    const sortExpression = sortColumns.get(sortColumn);
    if (sortExpression === undefined) {
      refuse(`SortColumn must be one of ${[...sortColumns.keys()].join(', ')}.`);
    }
    if (sortDirection !== 'ASC' && sortDirection !== 'DESC') {
      refuse('SortDirection must be ASC or DESC.');
    }
    const todayOnly = asBool(body['TodayEndorseOnly'], 'TodayEndorseOnly', { optional: true });

    const levelOne = narrowToRole(idsOf(role.LevelOneIds), filterIds(body, 'LevelOne'));
    const levelTwo = narrowToRole(idsOf(role.LevelTwoIds), filterIds(body, 'LevelTwo'));
    const levelThree = narrowToRole(idsOf(role.LevelThreeIds), filterIds(body, 'LevelThree'));
    const statuses = filterIds(body, 'Status');
    const types = filterIds(body, 'TypeOfWork');
    for (const name of ['LevelFour', 'LevelFive', 'LevelSix', 'System']) {
      filterIds(body, name);
    }

    const conditions = ['p.RequestedDate BETWEEN ? AND ?'];
    // The placeholders are positional, so every condition added must push its value at the same
    // moment and in the same order.
    const values: string[] = [from, to];
    const within = (column: string, ids: readonly number[] | undefined) => {
      // Undefined means no restriction on the column. An empty array still adds the condition, and
      // IN over an empty list matches no row.
      if (ids !== undefined) {
        conditions.push(`${column} IN (SELECT value FROM json_each(?))`);
        values.push(JSON.stringify(ids));
      }
    };
    within('p.LevelOneId', levelOne);
    within('p.LevelTwoId', levelTwo);
    within('p.LevelThreeId', levelThree);
    // An empty filter is passed as undefined here, otherwise a search without statuses would find
    // nothing.
    within('p.CurrentStatusId', statuses.length > 0 ? statuses : undefined);
    within('p.TypeOfWorkId', types.length > 0 ? types : undefined);
    if (todayOnly) {
      // Adding the offset lets the UTC getters read the local calendar day. With an offset of 330
      // minutes, 20:00 UTC becomes 01:30 of the next day, so today is that next day.
      const local = new Date(context.now().getTime() + session.TimeZoneMinutes * 60000);
      const today = { year: local.getUTCFullYear(), month: local.getUTCMonth() + 1, day: local.getUTCDate() };
      // This narrows the date range above and does not replace it, so a range that ends before
      // today gives no rows.
      conditions.push("p.RequestedDate >= ? AND s.Description = 'Endorsed'");
      values.push(utcText(localToUtc(today, session.TimeZoneMinutes)));
    }
    // PermitId breaks ties, so permits with equal sort values keep one fixed order.
    const rows = db
      .prepare(
        `SELECT p.PermitId, p.PermitNo, p.WorkDescription, p.RequestedBy, p.RequestedDate, s.Description AS CurrentStatus,
                s.ColorCode, two.Code AS LevelTwo, three.Code AS LevelThree, p.LevelSix, p.LevelFour, p.CurrentStatusId,
                p.TypeOfWorkId, p.LevelOneId
         FROM Permit p
         JOIN PermitStatus s ON s.StatusId = p.CurrentStatusId
         JOIN LevelTwo two ON two.LevelTwoId = p.LevelTwoId
         JOIN LevelThree three ON three.LevelThreeId = p.LevelThreeId
         WHERE ${conditions.join(' AND ')}
         ORDER BY ${sortExpression} ${sortDirection}, p.PermitId ${sortDirection}`,
      )
      .all(...values);
    return ok(JSON.stringify(rows));
  },
};

export const permitOperations: Operation[] = [getSearchPermit];
