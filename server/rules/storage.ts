// Access rules of file storage, one per upload path pattern; paths that no rule matches are refused.
import { canManageUser, isAdmin, isEditor, isMember, userDocPath, type Predicate } from './helpers'

export interface FileRule {
  match: string
  read: Predicate
  write: Predicate
}

const anyone: Predicate = () => true
const signedIn: Predicate = ({ viewer }) => isMember(viewer)
const admin: Predicate = ({ viewer }) => isAdmin(viewer)
const editor: Predicate = ({ viewer }) => isEditor(viewer)
const owner: Predicate = ({ viewer, params }) => isMember(viewer) && viewer.email === params.userId
const ownerOrCarer: Predicate = (x) =>
  owner(x) || canManageUser(x.viewer, x.getDoc(userDocPath(x.params.userId)), x.getDoc)

function enrolledIn(user: unknown, courseId: string): boolean {
  const courses = (user as { courses?: unknown } | null)?.courses
  return !!courses && typeof courses === 'object' && !Array.isArray(courses) && courseId in courses
}

/** Admins, and people enrolled in the course. */
const courseReader: Predicate = ({ viewer, params }) => isAdmin(viewer) || (isMember(viewer) && enrolledIn(viewer.user, params.courseId))
const courseEditor: Predicate = (x) => isEditor(x.viewer) && courseReader(x)

export const fileRules: FileRule[] = [
  { match: 'courses/{courseId}/levels/{levelId}/pages/{pageId}/questions/{questionId}/{name}', read: signedIn, write: editor },
  { match: 'courses/{courseId}/levels/{levelId}/pages/{pageId}/{name}', read: signedIn, write: editor },
  { match: 'courses/{courseId}/levels/{levelId}/{name}', read: signedIn, write: editor },
  { match: 'courses/{courseId}/resources/{resourceId}/{name}', read: courseReader, write: courseEditor },
  // The course form (admins) sets the feedback sounds.
  { match: 'courses/{courseId}/quizImmediateFeedback/{name}', read: signedIn, write: admin },
  { match: 'users/{userId}/uploads/voice/{name}', read: ownerOrCarer, write: owner },
  // A video may be added for a user by whoever looks after them.
  { match: 'users/{userId}/uploads/{name}', read: ownerOrCarer, write: ownerOrCarer },
  // The sign-in page shows these before anyone is signed in.
  { match: 'logo/{name}', read: anyone, write: admin },
  { match: 'login/{elementType}/{name}', read: anyone, write: admin },
]
