// IndexedDB, which jsdom lacks, in memory.
import 'fake-indexeddb/auto';
