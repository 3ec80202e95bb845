/** The local database's file name. */
export const DATABASE_NAME = 'pavora.db';
