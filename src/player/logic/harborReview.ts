// The review videos of the session basics: pictures and videos of the harborteen asset folder.

export interface HarborReviewVideo {
  /**
   * A bare file name; its folder is kept apart in harborReviewImageFolder.
   */
  image: string
  /**
   * Also a bare name, belonging to harborReviewVideoFolder.
   */
  video: string
  title: string
  description: string
}

/**
 * Ends in a slash, so a file name can be appended directly: image1.png gives
 * /assets/harborteen/image/review/image1.png.
 */
export const harborReviewImageFolder = '/assets/harborteen/image/review/'
/**
 * Keeps the closing slash for the same reason; without it the folder and file names would run
 * together.
 */
export const harborReviewVideoFolder = '/assets/harborteen/video/review/'

/**
 * A picture belongs to its video because they share an entry. The matching numbers in the file
 * names are a convention that no code here checks, so renaming a file means changing its entry
 * too. The readonly type guards the list itself, not the fields of its entries.
 */
export const harborReviewVideos: readonly HarborReviewVideo[] = [
  {
    image: 'image1.png',
    video: 'video1.mp4',
    title: 'Set up and Welcome',
    description: 'Arrange the room and greet each student by name, so that everyone knows the group has started and that they belong in it.',
  },
  {
    image: 'image2.png',
    video: 'video2.mp4',
    title: 'Body Scan & Outside/Inside Check-in',
    description: 'A short body scan helps students notice how they feel. The check-in lets each one share how things are outside and inside today.',
  },
  {
    image: 'image3.png',
    video: 'video3.mp4',
    title: 'Learning, Group & Personal Goals',
    description: 'Name what the group will learn today and help each student set a personal goal they can work on during the session.',
  },
  {
    image: 'image4.png',
    video: 'video4.mp4',
    title: 'Action Agreement',
    description: 'Together the group agrees on how its members treat each other, so that everyone feels safe to take part.',
  },
  {
    image: 'image5.png',
    video: 'video5.mp4',
    title: 'Exceptions to Confidentiality',
    description: 'Explain plainly when something shared in the group has to be passed on to keep a student or someone else safe.',
  },
  {
    image: 'image6.png',
    video: 'video6.mp4',
    title: 'Parking Lot',
    description: 'Questions and ideas that do not fit the moment are written down in the parking lot and come back at the end of the session.',
  },
]
