/** The result screens' routes, as the route table writes them and the result screens' guards read them. */
export const resultsRoute = '/plannerResults';
export const detailRoute = `${resultsRoute}/:tripId`;
