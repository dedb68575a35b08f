// Post documents as records for the screens.
import { PostModel } from '../../../model/post_model';
import type { DocumentSource } from '../../../model/fields';
import { fieldsOf } from '../../../model/fields';

/**
 * The post of a document. A post written before its author's record was loaded holds null
 * author name and picture; those read as empty texts (the screens show the users list's).
 * Null when the document is not a post.
 */
export function postFromDoc(document: DocumentSource): PostModel | null {
  try {
    const f = { ...fieldsOf(document) };
    for (const name of ['authorUsername', 'authorImg']) if (f[name] === null) f[name] = '';
    return PostModel.fromDoc(f);
  } catch (e) {
    console.log('not a post: ' + String(e));
    return null;
  }
}
