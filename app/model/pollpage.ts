// A vote link's page carries the public view of its poll as JSON in a script element the browser does not
// run; the service writes it, the app paints from it. Both sides name the element by this id.

/** The id of the `<script type="application/json">` element that holds the poll's public view. */
export const POLL_VIEW_ELEMENT_ID = 'poll-view';
