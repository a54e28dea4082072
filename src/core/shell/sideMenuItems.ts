/*
 * Turns a fixed table of possible entries into the side menu of one viewer. Each entry is first
 * kept or dropped by role, device or course option, and the kept ones then get their label and
 * icon. Whatever depends on the viewer, the course or the build comes in through the context, so
 * the function reads no store and keeps no state between calls.
 */
import type { CourseOption } from '../../../common/types/course'
import type { FeatureIcon, FeatureIcons, FeatureTitles } from '../types/adminSettings'
import { activitiesPath, brushToolPath, chatPath, conversationBankPath, homePath, kinloopMomentsPath, levelsPath, moodPath, organizerPath, planPath, remindersPath, resourcesPath, usersPath, videosPath } from './paths'

/** One entry of the side menu. */
export interface SideMenuItem {
  label: string
  path: string
  icon: string
  /**
   * Present only when the admin icon holds image data; `icon` is filled in either way.
   */
  iconSrc?: FeatureIcon
  option?: CourseOption
  isLevelItem?: boolean
}

interface ItemSpec {
  /**
   * Looks up the admin's title and icon. Entries without it always take the translated text and a
   * built-in icon.
   */
  featureKey?: keyof FeatureTitles
  messageKey: string
  /** Count for a text with singular and plural forms. */
  count?: number
  path: string
  icon: string
  /** Icon of the build whose project id is "lunmarsh". */
  lunmarshIcon?: string
  option?: CourseOption
  isLevelItem?: boolean
  /**
   * When set, the rule alone decides whether the entry shows, and `option` is not checked by the
   * general test.
   */
  rule?: 'staff' | 'phoneOnly'
}

/**
 * The order here is the order in the menu, since filtering and mapping both keep it.
 */
const specs: ItemSpec[] = [
  { featureKey: 'home', messageKey: 'SideMenu.home', path: homePath, icon: 'home', option: 'customHomePage' },
  { featureKey: 'users', messageKey: 'SideMenu.users', path: usersPath, icon: 'people', rule: 'staff' },
  { featureKey: 'levels', messageKey: 'SideMenu.levels', count: 2, path: levelsPath, icon: 'layers', isLevelItem: true },
  { featureKey: 'videos', messageKey: 'SideMenu.videos', path: videosPath, icon: 'videocam', option: 'userVideoUploads' },
  { featureKey: 'resources', messageKey: 'SideMenu.resources', path: resourcesPath, icon: 'book', lunmarshIcon: 'heart' },
  { featureKey: 'chats', messageKey: 'SideMenu.chats', path: chatPath, icon: 'chatbox', option: 'chats' },
  { featureKey: 'reminders', messageKey: 'SideMenu.reminders', path: remindersPath, icon: 'notifications', option: 'reminders', rule: 'phoneOnly' },
  { messageKey: 'SideMenu.brushTool', path: brushToolPath, icon: 'toothbrush', option: 'brushTool' },
  { messageKey: 'SideMenu.moodRatings', path: moodPath, icon: 'analytics', option: 'moodRatings' },
  { messageKey: 'SideMenu.activities', path: activitiesPath, icon: 'sunny', option: 'pleasantActivities' },
  { messageKey: 'SideMenu.amberlyOrganizer', path: organizerPath, icon: 'amberly-smile', option: 'amberlyOrganizer' },
  { featureKey: 'plan', messageKey: 'SideMenu.plan', path: planPath, icon: 'calendar', lunmarshIcon: 'book', option: 'plan' },
  { featureKey: 'conversationBank', messageKey: 'SideMenu.conversationBank', path: conversationBankPath, icon: 'mic', option: 'conversationBank' },
  { messageKey: 'SideMenu.kinloopMoments', path: kinloopMomentsPath, icon: 'kinloop-moments', option: 'kinloopMoments' },
]

export interface SideMenuContext {
  isGuide: boolean
  isManager: boolean
  isOnWeb: boolean
  isOptionSet: (option: CourseOption) => boolean
  featureTitles: FeatureTitles
  featureIcons: FeatureIcons
  projectId: string
  translate: (key: string, count?: number) => string
}

/** The entries the viewer may open, in menu order. */
export function visibleSideMenuItems(context: SideMenuContext): SideMenuItem[] {
  return specs
    .filter((spec) => {
      if (spec.rule === 'staff') return context.isGuide || context.isManager
      // Names the option itself because this return skips the general option check below.
      if (spec.rule === 'phoneOnly') return context.isOptionSet('reminders') && !context.isOnWeb
      // An entry with neither rule nor option, such as Levels, is shown to everyone.
      return !spec.option || context.isOptionSet(spec.option)
    })
    .map((spec) => {
      const title = spec.featureKey ? context.featureTitles[spec.featureKey] : undefined
      // The cast lets a title key index the icons; a key that has no icon gives undefined.
      const iconSrc = spec.featureKey ? context.featureIcons[spec.featureKey as keyof FeatureIcons] : undefined
      // Uses `||` so that an empty admin title also falls back to the translation. The count is
      // left out of the call, not passed as undefined, when the entry has none.
      const item: SideMenuItem = {
        label: title || (spec.count === undefined ? context.translate(spec.messageKey) : context.translate(spec.messageKey, spec.count)),
        path: spec.path,
        icon: context.projectId === 'lunmarsh' && spec.lunmarshIcon ? spec.lunmarshIcon : spec.icon,
      }
      // Optional fields are added only when they hold something, so an item without them lacks the
      // key altogether.
      if (iconSrc?.base64) item.iconSrc = iconSrc
      if (spec.option) item.option = spec.option
      if (spec.isLevelItem) item.isLevelItem = true
      return item
    })
}
